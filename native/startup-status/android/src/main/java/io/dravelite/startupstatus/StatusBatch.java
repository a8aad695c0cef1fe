package io.dravelite.startupstatus;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.URLConnection;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.Executor;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * One batch of GET reads sharing one deadline. Each read is answered once: by its own
 * thread, or by the deadline, which also closes the connections still open so that no
 * pool thread stays behind a board that never answers.
 */
final class StatusBatch {

    static final class Read {

        final String id;
        final URL url;

        Read(String id, URL url) {
            this.id = id;
            this.url = url;
        }
    }

    private final List<Read> reads;
    private final long deadlineNanos;
    private final long maxBytes;
    private final Runnable onDone;

    private final Object lock = new Object();
    private final boolean[] answered;
    private final HttpURLConnection[] open;
    private final List<StatusAnswer> ready = new ArrayList<StatusAnswer>();
    private final ArrayDeque<StatusBatches.Taker> waiting = new ArrayDeque<StatusBatches.Taker>();
    private int answeredCount;
    private int takenCount;
    private ScheduledFuture<?> expiry;

    StatusBatch(List<Read> reads, long timeoutMs, long maxBytes, Runnable onDone) {
        this.reads = reads;
        this.deadlineNanos = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
        this.maxBytes = maxBytes;
        this.onDone = onDone;
        this.answered = new boolean[reads.size()];
        this.open = new HttpURLConnection[reads.size()];
    }

    void start(Executor pool, ScheduledExecutorService deadlines) {
        ScheduledFuture<?> scheduled = deadlines.schedule(
            new Runnable() {
                @Override
                public void run() {
                    expire();
                }
            },
            Math.max(0, deadlineNanos - System.nanoTime()),
            TimeUnit.NANOSECONDS
        );
        synchronized (lock) {
            if (answeredCount == reads.size()) scheduled.cancel(false);
            else expiry = scheduled;
        }
        for (int i = 0; i < reads.size(); i++) {
            final int index = i;
            pool.execute(
                new Runnable() {
                    @Override
                    public void run() {
                        read(index);
                    }
                }
            );
        }
    }

    /** Hands over what came since the last take now, or to the taker once something comes. */
    void take(StatusBatches.Taker taker) {
        List<StatusAnswer> handed;
        boolean done;
        synchronized (lock) {
            if (ready.isEmpty() && takenCount < reads.size()) {
                waiting.add(taker);
                return;
            }
            handed = drain();
            done = takenCount == reads.size();
        }
        hand(taker, handed, done, Collections.<StatusBatches.Taker>emptyList());
    }

    /** All answered, whether taken or not, and the deadline long gone. */
    boolean settledBefore(long nanos) {
        synchronized (lock) {
            return answeredCount == reads.size() && nanos - deadlineNanos > 0;
        }
    }

    /** Ends every read now, as the deadline does; for a plugin that is going away. */
    void cancel() {
        expire();
    }

    /** Every answer handed over. */
    boolean isDone() {
        synchronized (lock) {
            return takenCount == reads.size();
        }
    }

    private void read(int index) {
        Read read = reads.get(index);
        if (isAnswered(index)) return;
        long left = millisLeft();
        if (left <= 0) {
            settle(index, StatusAnswer.failed(read.id, StatusAnswer.TIMEOUT));
            return;
        }
        HttpURLConnection connection = null;
        try {
            URLConnection opened = read.url.openConnection();
            if (!(opened instanceof HttpURLConnection)) throw new IOException("not an HTTP connection");
            connection = (HttpURLConnection) opened;
            // A redirect is the board's answer, not a way to somewhere else.
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setAllowUserInteraction(false);
            int limit = (int) Math.min(Integer.MAX_VALUE, left);
            connection.setConnectTimeout(limit);
            connection.setReadTimeout(limit);
            if (!track(index, connection)) return;
            int status = connection.getResponseCode();
            if (status < 100) throw new IOException("not an HTTP answer");
            if (connection.getContentLengthLong() > maxBytes) {
                settle(index, StatusAnswer.failed(read.id, StatusAnswer.TOO_LARGE));
                return;
            }
            InputStream body = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            String text = body == null ? "" : readText(body);
            settle(index, text == null ? StatusAnswer.failed(read.id, StatusAnswer.TOO_LARGE) : StatusAnswer.of(read.id, status, text));
        } catch (IOException | RuntimeException e) {
            // Past the deadline every failure is the deadline's: the connection was closed under the read.
            boolean late = e instanceof SocketTimeoutException || millisLeft() <= 0;
            settle(index, StatusAnswer.failed(read.id, late ? StatusAnswer.TIMEOUT : StatusAnswer.NETWORK));
        } finally {
            if (connection != null) {
                untrack(index);
                connection.disconnect();
            }
        }
    }

    /** The body as UTF-8 text, or null once it passes the cap: nothing more is read then. */
    private String readText(InputStream body) throws IOException {
        try (InputStream in = body) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            long total = 0;
            int n;
            while ((n = in.read(buffer, 0, (int) Math.min(buffer.length, maxBytes - total + 1))) != -1) {
                total += n;
                if (total > maxBytes) return null;
                out.write(buffer, 0, n);
            }
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        }
    }

    private long millisLeft() {
        return TimeUnit.NANOSECONDS.toMillis(deadlineNanos - System.nanoTime());
    }

    private boolean isAnswered(int index) {
        synchronized (lock) {
            return answered[index];
        }
    }

    /** False when the read was answered meanwhile (by the deadline): it must not connect then. */
    private boolean track(int index, HttpURLConnection connection) {
        synchronized (lock) {
            if (answered[index]) return false;
            open[index] = connection;
            return true;
        }
    }

    private void untrack(int index) {
        synchronized (lock) {
            open[index] = null;
        }
    }

    private void expire() {
        List<Integer> late = new ArrayList<Integer>();
        List<StatusAnswer> timeouts = new ArrayList<StatusAnswer>();
        List<HttpURLConnection> toClose = new ArrayList<HttpURLConnection>();
        synchronized (lock) {
            for (int i = 0; i < reads.size(); i++) {
                if (answered[i]) continue;
                late.add(i);
                timeouts.add(StatusAnswer.failed(reads.get(i).id, StatusAnswer.TIMEOUT));
                if (open[i] != null) toClose.add(open[i]);
            }
        }
        settle(late, timeouts);
        for (HttpURLConnection connection : toClose) connection.disconnect();
    }

    private void settle(int index, StatusAnswer answer) {
        settle(Collections.singletonList(index), Collections.singletonList(answer));
    }

    /** Records the answers of reads not yet answered, and hands them to a waiting taker. */
    private void settle(List<Integer> indexes, List<StatusAnswer> answers) {
        StatusBatches.Taker taker;
        List<StatusAnswer> handed;
        boolean done;
        List<StatusBatches.Taker> others = Collections.emptyList();
        synchronized (lock) {
            boolean added = false;
            for (int k = 0; k < indexes.size(); k++) {
                int i = indexes.get(k);
                if (answered[i]) continue;
                answered[i] = true;
                answeredCount++;
                ready.add(answers.get(k));
                added = true;
            }
            if (!added) return;
            if (answeredCount == reads.size() && expiry != null) expiry.cancel(false);
            taker = waiting.poll();
            if (taker == null) return;
            handed = drain();
            done = takenCount == reads.size();
            if (done) {
                others = new ArrayList<StatusBatches.Taker>(waiting);
                waiting.clear();
            }
        }
        hand(taker, handed, done, others);
    }

    private List<StatusAnswer> drain() {
        List<StatusAnswer> handed = new ArrayList<StatusAnswer>(ready);
        ready.clear();
        takenCount += handed.size();
        return handed;
    }

    /** Outside the lock: a taker answers the bridge, which must never wait on a read. */
    private void hand(StatusBatches.Taker taker, List<StatusAnswer> handed, boolean done, List<StatusBatches.Taker> others) {
        if (done) onDone.run();
        taker.taken(handed, done);
        for (StatusBatches.Taker other : others) other.taken(Collections.<StatusAnswer>emptyList(), true);
    }
}
