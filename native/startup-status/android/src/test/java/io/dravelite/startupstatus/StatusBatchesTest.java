package io.dravelite.startupstatus;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The batches against a real HTTP server on loopback: what each kind of board answer becomes. */
public class StatusBatchesTest {

    private static final int MAX_BYTES = 64;
    private static final String STATUS = "{\"name\":\"Küche\",\"armed\":false}";

    private HttpServer server;
    private ExecutorService serverThreads;
    private final CountDownLatch release = new CountDownLatch(1);
    private final AtomicInteger requests = new AtomicInteger();
    private StatusBatches batches;

    @Before
    public void start() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/status", exchange -> reply(exchange, 200, STATUS.getBytes(StandardCharsets.UTF_8), true));
        server.createContext("/moved", exchange -> {
            exchange.getResponseHeaders().add("Location", "/status");
            reply(exchange, 302, new byte[0], true);
        });
        server.createContext("/broken", exchange -> reply(exchange, 500, "oops".getBytes(StandardCharsets.UTF_8), true));
        server.createContext("/exact", exchange -> reply(exchange, 200, body(MAX_BYTES), false));
        server.createContext("/big", exchange -> reply(exchange, 200, body(MAX_BYTES + 1), false));
        server.createContext("/big-declared", exchange -> reply(exchange, 200, body(100_000), true));
        server.createContext("/invalid-utf8", exchange -> reply(exchange, 200, new byte[] { 'o', 'k', (byte) 0xff }, true));
        server.createContext("/hang", exchange -> {
            requests.incrementAndGet();
            try {
                release.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            exchange.close();
        });
        serverThreads = Executors.newCachedThreadPool();
        server.setExecutor(serverThreads);
        server.start();
        batches = new StatusBatches(32);
    }

    @After
    public void stop() {
        release.countDown();
        batches.close();
        server.stop(0);
        serverThreads.shutdownNow();
    }

    @Test
    public void answersEachKindOfBoardReplyAsItCame() throws Exception {
        Object[][] cases = {
            { "/status", "200 " + STATUS },
            { "/moved", "302 " },
            { "/broken", "500 oops" },
            { "/exact", "200 " + new String(body(MAX_BYTES), StandardCharsets.US_ASCII) },
            { "/big", "too-large" },
            { "/big-declared", "too-large" },
            { "/invalid-utf8", "200 ok\uFFFD" },
        };
        List<Map<String, Object>> reads = new ArrayList<Map<String, Object>>();
        Map<String, String> expected = new LinkedHashMap<String, String>();
        for (Object[] c : cases) {
            reads.add(read((String) c[0], url((String) c[0])));
            expected.put((String) c[0], (String) c[1]);
        }
        reads.add(read("refused", "http://127.0.0.1:" + closedPort() + "/status"));
        expected.put("refused", "network");

        batches.send("start", reads, 5000, MAX_BYTES);
        assertEquals(expected, outcomes(takeAll("start")));
        // Redirects are not followed: one request per read, none to where /moved points.
        assertEquals(cases.length, requests.get());
    }

    @Test
    public void handsOverTheFastAnswersLongBeforeASlowBoardTimesOut() throws Exception {
        long sent = System.nanoTime();
        batches.send("start", Arrays.asList(read("slow", url("/hang")), read("a", url("/status")), read("b", url("/broken"))), 1500, MAX_BYTES);
        Map<String, String> early = new HashMap<String, String>();
        while (early.size() < 2) {
            Taken taken = take("start");
            assertTrue("the slow board's answer came with the fast ones", !taken.done);
            early.putAll(outcomes(taken.answers));
        }
        assertTrue(millisSince(sent) < 1000);
        assertEquals(new HashMap<String, String>(Map.of("a", "200 " + STATUS, "b", "500 oops")), early);

        Taken last = take("start");
        assertTrue(last.done);
        assertEquals(Map.of("slow", "timeout"), outcomes(last.answers));
        long waited = millisSince(sent);
        assertTrue("timed out after " + waited + " ms", waited >= 1400 && waited < 2500);
    }

    @Test
    public void countsTheDeadlineFromSendForReadsQueuedBehindAFullPool() throws Exception {
        batches.close();
        batches = new StatusBatches(2);
        long sent = System.nanoTime();
        batches.send("start", Arrays.asList(read("slow1", url("/hang")), read("slow2", url("/hang")), read("queued", url("/status"))), 800, MAX_BYTES);
        assertEquals(Map.of("slow1", "timeout", "slow2", "timeout", "queued", "timeout"), outcomes(takeAll("start")));
        long waited = millisSince(sent);
        assertTrue("all ended after " + waited + " ms", waited >= 700 && waited < 1600);

        // The deadline closed the hung connections: the pool's threads are free for the next batch.
        batches.send("again", Collections.singletonList(read("a", url("/status"))), 2000, MAX_BYTES);
        assertEquals(Map.of("a", "200 " + STATUS), outcomes(takeAll("again")));
    }

    @Test
    public void refusesAMalformedRequestAndSendsNothingOfIt() throws Exception {
        Map<String, Object> good = read("good", url("/status"));
        Map<String, Object> noId = new HashMap<String, Object>();
        noId.put("url", url("/status"));
        Object[][] cases = {
            { "ftp url", Arrays.asList(good, read("x", "ftp://127.0.0.1/status")), 1000, 64 },
            { "file url", Arrays.asList(good, read("x", "file:///etc/passwd")), 1000, 64 },
            { "script url", Arrays.asList(good, read("x", "javascript:alert(1)")), 1000, 64 },
            { "no host", Arrays.asList(good, read("x", "http:///status")), 1000, 64 },
            { "malformed url", Arrays.asList(good, read("x", "http://127.0.0.1:80/a b")), 1000, 64 },
            { "relative url", Arrays.asList(good, read("x", "/status")), 1000, 64 },
            { "user in url", Arrays.asList(good, read("x", "http://admin:secret@127.0.0.1/status")), 1000, 64 },
            { "port out of range", Arrays.asList(good, read("x", "http://127.0.0.1:70000/status")), 1000, 64 },
            { "url not a string", Arrays.asList(good, read("x", 42)), 1000, 64 },
            { "no id", Arrays.asList(good, noId), 1000, 64 },
            { "two reads of one id", Arrays.asList(good, good), 1000, 64 },
            { "read not an object", Arrays.asList(good, "http://127.0.0.1/"), 1000, 64 },
            { "reads not a list", good, 1000, 64 },
            { "no time limit", Arrays.asList(good), null, 64 },
            { "zero time limit", Arrays.asList(good), 0, 64 },
            { "time limit as text", Arrays.asList(good), "1000", 64 },
            { "time limit not finite", Arrays.asList(good), Double.POSITIVE_INFINITY, 64 },
            { "negative body cap", Arrays.asList(good), 1000, -1 },
            { "fractional body cap", Arrays.asList(good), 1000, 1.5 },
        };
        for (Object[] c : cases) {
            try {
                batches.send("start", c[1], c[2], c[3]);
                fail((String) c[0] + " was accepted");
            } catch (StatusBatches.BadRequestException expected) {
                // The batch was never opened, so its name is free again.
            }
        }
        try {
            batches.send(null, Arrays.asList(good), 1000, 64);
            fail("a batch without a name was accepted");
        } catch (StatusBatches.BadRequestException expected) {
            // As above.
        }
        Thread.sleep(200);
        assertEquals(0, requests.get());
        assertUnknown("start");
    }

    @Test
    public void forgetsABatchOnceItIsHandedOverInFull() throws Exception {
        batches.send("empty", Collections.emptyList(), 1000, 64);
        Taken empty = take("empty");
        assertTrue(empty.done && empty.answers.isEmpty());
        assertUnknown("empty");

        batches.send("one", Collections.singletonList(read("a", url("/status"))), 1000, 64);
        try {
            batches.send("one", Collections.singletonList(read("b", url("/status"))), 1000, 64);
            fail("a second batch of an open batch's name was accepted");
        } catch (StatusBatches.BadRequestException expected) {
            // The first one's answers are still to be taken.
        }
        // Two takes wait at once: the first gets the answer, the second that all was taken.
        CompletableFuture<Taken> first = takeLater("one");
        CompletableFuture<Taken> second = takeLater("one");
        Taken a = first.get(3, TimeUnit.SECONDS);
        Taken b = second.get(3, TimeUnit.SECONDS);
        assertEquals(Map.of("a", "200 " + STATUS), outcomes(a.answers));
        assertTrue(a.done && b.done && b.answers.isEmpty());
        assertUnknown("one");
        assertUnknown(null);
    }

    // --- helpers ---

    private static final class Taken {

        final List<StatusAnswer> answers;
        final boolean done;

        Taken(List<StatusAnswer> answers, boolean done) {
            this.answers = answers;
            this.done = done;
        }
    }

    private void reply(HttpExchange exchange, int status, byte[] body, boolean declareLength) throws IOException {
        requests.incrementAndGet();
        exchange.sendResponseHeaders(status, body.length == 0 ? -1 : declareLength ? body.length : 0);
        try (OutputStream out = exchange.getResponseBody()) {
            out.write(body);
        } catch (IOException ignored) {
            // The client stopped reading a body it found too large.
        }
    }

    private static byte[] body(int length) {
        byte[] bytes = new byte[length];
        Arrays.fill(bytes, (byte) 'x');
        return bytes;
    }

    private String url(String path) {
        return "http://127.0.0.1:" + server.getAddress().getPort() + path;
    }

    private static Map<String, Object> read(String id, Object url) {
        Map<String, Object> read = new HashMap<String, Object>();
        read.put("id", id);
        read.put("url", url);
        return read;
    }

    private static int closedPort() throws IOException {
        try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            return socket.getLocalPort();
        }
    }

    private CompletableFuture<Taken> takeLater(String batch) throws StatusBatches.UnknownBatchException {
        CompletableFuture<Taken> future = new CompletableFuture<Taken>();
        batches.take(batch, (answers, done) -> future.complete(new Taken(answers, done)));
        return future;
    }

    private Taken take(String batch) throws Exception {
        return takeLater(batch).get(5, TimeUnit.SECONDS);
    }

    private List<StatusAnswer> takeAll(String batch) throws Exception {
        List<StatusAnswer> all = new ArrayList<StatusAnswer>();
        Taken taken;
        do {
            taken = take(batch);
            all.addAll(taken.answers);
        } while (!taken.done);
        assertUnknown(batch);
        return all;
    }

    private void assertUnknown(String batch) {
        try {
            batches.take(batch, (answers, done) -> fail("an answer from an unknown batch"));
            fail("the batch " + batch + " is still known");
        } catch (StatusBatches.UnknownBatchException expected) {
            // As it should be.
        }
    }

    /** Each answer as one comparable line: "200 body", or the failure. */
    private static Map<String, String> outcomes(List<StatusAnswer> answers) {
        Map<String, String> lines = new LinkedHashMap<String, String>();
        for (StatusAnswer a : answers) {
            String previous = lines.put(a.id, a.failure != null ? a.failure : a.status + " " + a.text);
            assertEquals("answered twice: " + a.id, null, previous);
        }
        return lines;
    }

    private static long millisSince(long nanos) {
        return TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - nanos);
    }
}
