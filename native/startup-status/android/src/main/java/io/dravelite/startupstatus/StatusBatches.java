package io.dravelite.startupstatus;

import java.net.MalformedURLException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The start-up reads, by batch name. Every read of a batch is queued at once on a fixed
 * pool (a lab has a thousand boards; a home has a few), so reads beyond the pool wait
 * their turn while the batch's one deadline, counted from {@link #send}, keeps running.
 * Answers wait here until {@link #take} hands them over; a batch handed over in full is
 * forgotten.
 *
 * Plain Java with no Android classes, so that it runs on the JVM in tests.
 */
public final class StatusBatches {

    /** A malformed request: nothing of it was sent. */
    public static final class BadRequestException extends Exception {

        private static final long serialVersionUID = 1L;

        BadRequestException(String message) {
            super(message);
        }
    }

    public static final class UnknownBatchException extends Exception {

        private static final long serialVersionUID = 1L;

        UnknownBatchException(String message) {
            super(message);
        }
    }

    /** Called once per take, from the caller's thread or later from a read's. */
    public interface Taker {
        void taken(List<StatusAnswer> answers, boolean done);
    }

    /** Longer than any start-up should wait; keeps the deadline inside a connection's int time limit. */
    static final long MAX_TIMEOUT_MS = 86_400_000L;
    /** A batch nobody takes (the web view reloaded) is dropped this long after its deadline. */
    private static final long UNTAKEN_GRACE_NANOS = TimeUnit.SECONDS.toNanos(60);

    private final ThreadPoolExecutor pool;
    private final ScheduledThreadPoolExecutor deadlines;
    private final Map<String, StatusBatch> batches = new HashMap<String, StatusBatch>();

    public StatusBatches(int threads) {
        pool = new ThreadPoolExecutor(threads, threads, 30, TimeUnit.SECONDS, new LinkedBlockingQueue<Runnable>(), daemons("startup-status-read"));
        // Start-up is over in seconds: the threads go when idle.
        pool.allowCoreThreadTimeOut(true);
        deadlines = new ScheduledThreadPoolExecutor(1, daemons("startup-status-deadline"));
        deadlines.setRemoveOnCancelPolicy(true);
    }

    /**
     * Queues a GET to every read's url and returns. {@code reads} is a list of maps with
     * a string {@code id} (one per read) and a string {@code url} (http or https, no user
     * name or password); {@code timeoutMs} a number over 0, at most a day; {@code maxBytes}
     * a whole number from 0 up to {@link Integer#MAX_VALUE}.
     */
    public void send(Object batch, Object reads, Object timeoutMs, Object maxBytes) throws BadRequestException {
        if (!(batch instanceof String) || ((String) batch).isEmpty()) throw new BadRequestException("The batch needs a name");
        String name = (String) batch;
        List<StatusBatch.Read> parsed = parseReads(reads);
        long timeout = parseTimeout(timeoutMs);
        long cap = parseMaxBytes(maxBytes);
        final StatusBatch created;
        synchronized (batches) {
            dropUntaken();
            if (batches.containsKey(name)) throw new BadRequestException("A batch of that name is still open");
            created = new StatusBatch(parsed, timeout, cap, forget(name));
            batches.put(name, created);
        }
        created.start(pool, deadlines);
    }

    public void take(Object batch, Taker taker) throws UnknownBatchException {
        StatusBatch found;
        synchronized (batches) {
            found = batch instanceof String ? batches.get(batch) : null;
        }
        if (found == null) throw new UnknownBatchException("No such batch");
        found.take(taker);
    }

    /** Ends every batch (each read still open as a timeout) and stops the threads. */
    public void close() {
        List<StatusBatch> open;
        synchronized (batches) {
            open = new ArrayList<StatusBatch>(batches.values());
            batches.clear();
        }
        for (StatusBatch batch : open) batch.cancel();
        pool.shutdownNow();
        deadlines.shutdownNow();
    }

    private Runnable forget(final String name) {
        return new Runnable() {
            @Override
            public void run() {
                synchronized (batches) {
                    StatusBatch batch = batches.get(name);
                    if (batch != null && batch.isDone()) batches.remove(name);
                }
            }
        };
    }

    private void dropUntaken() {
        long limit = System.nanoTime() - UNTAKEN_GRACE_NANOS;
        for (Iterator<StatusBatch> it = batches.values().iterator(); it.hasNext(); ) {
            if (it.next().settledBefore(limit)) it.remove();
        }
    }

    private static List<StatusBatch.Read> parseReads(Object reads) throws BadRequestException {
        if (!(reads instanceof List)) throw new BadRequestException("The reads must be a list");
        List<StatusBatch.Read> parsed = new ArrayList<StatusBatch.Read>();
        Set<String> ids = new HashSet<String>();
        for (Object item : (List<?>) reads) {
            if (!(item instanceof Map)) throw new BadRequestException("Each read must be an object");
            Object id = ((Map<?, ?>) item).get("id");
            Object url = ((Map<?, ?>) item).get("url");
            if (!(id instanceof String)) throw new BadRequestException("Each read needs an id");
            if (!ids.add((String) id)) throw new BadRequestException("Two reads have the id " + id);
            if (!(url instanceof String)) throw new BadRequestException("The read " + id + " needs a url");
            parsed.add(new StatusBatch.Read((String) id, parseUrl((String) id, (String) url)));
        }
        return parsed;
    }

    private static URL parseUrl(String id, String url) throws BadRequestException {
        try {
            URI uri = new URI(url);
            String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
            boolean web = scheme.equals("http") || scheme.equals("https");
            // A user name or password in the url would be sent as credentials by some clients.
            if (!web || uri.getHost() == null || uri.getHost().isEmpty() || uri.getRawUserInfo() != null || uri.getPort() > 65535) {
                throw new BadRequestException("The read " + id + " needs a plain http or https url");
            }
            return uri.toURL();
        } catch (URISyntaxException | MalformedURLException | IllegalArgumentException e) {
            throw new BadRequestException("The read " + id + " has a malformed url");
        }
    }

    private static long parseTimeout(Object value) throws BadRequestException {
        double ms = value instanceof Number ? ((Number) value).doubleValue() : Double.NaN;
        if (!(ms > 0 && ms <= MAX_TIMEOUT_MS)) throw new BadRequestException("The time limit must be over 0 ms and at most a day");
        return (long) Math.ceil(ms);
    }

    private static long parseMaxBytes(Object value) throws BadRequestException {
        double bytes = value instanceof Number ? ((Number) value).doubleValue() : Double.NaN;
        if (!(bytes >= 0 && bytes <= Integer.MAX_VALUE && bytes == Math.floor(bytes))) {
            throw new BadRequestException("The body cap must be a whole number of bytes");
        }
        return (long) bytes;
    }

    private static ThreadFactory daemons(final String name) {
        final AtomicInteger count = new AtomicInteger();
        return new ThreadFactory() {
            @Override
            public Thread newThread(Runnable task) {
                Thread thread = new Thread(task, name + "-" + count.incrementAndGet());
                thread.setDaemon(true);
                return thread;
            }
        };
    }
}
