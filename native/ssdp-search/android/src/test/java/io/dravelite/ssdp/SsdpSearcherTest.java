package io.dravelite.ssdp;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NetworkInterface;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.Callable;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.AfterClass;
import org.junit.Assume;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * The searcher against a Node SSDP responder on the SSDP group, over multicast on
 * loopback. Runs only inside a network namespace of its own (see run-jvm-tests.sh),
 * so nothing is ever sent on a real interface.
 */
public class SsdpSearcherTest {

    private static Process responder;
    private static final List<String> seenSearches = Collections.synchronizedList(new ArrayList<String>());
    private static NetworkInterface loopback;

    @BeforeClass
    public static void startResponder() throws Exception {
        String script = System.getProperty("ssdp.responder");
        // A plain Gradle run has no namespace: only run-jvm-tests.sh sets the responder.
        Assume.assumeNotNull(script);
        for (NetworkInterface nif : Collections.list(NetworkInterface.getNetworkInterfaces())) {
            if (nif.isUp() && !nif.isLoopback()) {
                fail("Interface " + nif.getName() + " is up: these tests multicast, so they run only in a network namespace of their own");
            }
        }
        loopback = NetworkInterface.getByInetAddress(InetAddress.getByName("127.0.0.1"));
        responder = new ProcessBuilder("node", script).redirectError(ProcessBuilder.Redirect.INHERIT).start();
        final BufferedReader out = new BufferedReader(new InputStreamReader(responder.getInputStream(), "UTF-8"));
        String first = out.readLine();
        if (!"ready".equals(first)) fail("Responder did not start: " + first);
        Thread reader = new Thread(new Runnable() {
            @Override
            public void run() {
                try {
                    for (String line = out.readLine(); line != null; line = out.readLine()) seenSearches.add(line);
                } catch (IOException ignored) {
                    // The responder went away with the test.
                }
            }
        });
        reader.setDaemon(true);
        reader.start();
    }

    @AfterClass
    public static void stopResponder() throws Exception {
        if (responder == null) return;
        responder.getOutputStream().close();
        if (!responder.waitFor(2, TimeUnit.SECONDS)) responder.destroy();
    }

    private static SsdpSearcher searcher() throws IOException {
        return SsdpSearcher.multicast(loopback, null);
    }

    @Test
    public void returnsEveryHeaderOfEveryAnswerOncePerDevice() throws Exception {
        List<Map<String, String>> answers = searcher().search("urn:test:board:3", 600);
        assertEquals(3, answers.size());
        Set<String> locations = new HashSet<String>();
        for (Map<String, String> a : answers) {
            // Half the answers come with lower-case names; all arrive in capitals.
            assertEquals(new HashSet<String>(java.util.Arrays.asList("CACHE-CONTROL", "EXT", "LOCATION", "SERVER", "ST", "USN")), a.keySet());
            assertEquals("urn:test:board:3", a.get("ST"));
            assertEquals("", a.get("EXT"));
            assertTrue(a.get("USN").startsWith("uuid:board-"));
            locations.add(a.get("LOCATION"));
        }
        assertEquals(3, locations.size());
    }

    @Test
    public void keepsManyAnswers() throws Exception {
        List<Map<String, String>> answers = searcher().search("urn:test:board:300", 1500);
        assertEquals(300, answers.size());
    }

    @Test
    public void ignoresJunkDatagrams() throws Exception {
        List<Map<String, String>> answers = searcher().search("urn:test:junk", 600);
        assertEquals(1, answers.size());
        assertEquals("uuid:board-7::urn:test:junk", answers.get(0).get("USN"));
    }

    @Test
    public void listensForTheWindowAndNoLonger() throws Exception {
        long start = System.nanoTime();
        List<Map<String, String>> early = searcher().search("urn:test:late:1500", 700);
        long tookMs = (System.nanoTime() - start) / 1_000_000L;
        assertEquals(1, early.size());
        assertTrue("returned after " + tookMs + " ms", tookMs >= 700 && tookMs < 1400);

        List<Map<String, String>> all = searcher().search("urn:test:late:1000", 2000);
        assertEquals(2, all.size());
    }

    @Test
    public void anEmptyNetworkGivesAnEmptyListAfterTheWindow() throws Exception {
        long start = System.nanoTime();
        assertEquals(0, searcher().search("urn:test:nobody", 300).size());
        assertTrue((System.nanoTime() - start) / 1_000_000L >= 300);
    }

    @Test
    public void searchesRunAtOnceFromPortsOfTheirOwn() throws Exception {
        final int window = 1000;
        final String[] targets = { "urn:test:board:2", "urn:test:board:5", "urn:test:board:2", "urn:test:junk" };
        ExecutorService pool = Executors.newFixedThreadPool(targets.length);
        seenSearches.clear();
        long start = System.nanoTime();
        try {
            List<Future<List<Map<String, String>>>> running = new ArrayList<Future<List<Map<String, String>>>>();
            for (final String target : targets) {
                running.add(pool.submit(new Callable<List<Map<String, String>>>() {
                    @Override
                    public List<Map<String, String>> call() throws Exception {
                        return searcher().search(target, window);
                    }
                }));
            }
            int[] expected = { 2, 5, 2, 1 };
            for (int i = 0; i < targets.length; i++) {
                List<Map<String, String>> answers = running.get(i).get(5, TimeUnit.SECONDS);
                assertEquals(targets[i], expected[i], answers.size());
                for (Map<String, String> a : answers) assertEquals(targets[i], a.get("ST"));
            }
        } finally {
            pool.shutdownNow();
        }
        long tookMs = (System.nanoTime() - start) / 1_000_000L;
        assertTrue("four searches at once took " + tookMs + " ms", tookMs < 2 * window);
        Set<String> ports = new HashSet<String>();
        synchronized (seenSearches) {
            for (String line : seenSearches) ports.add(line.split(" ")[1]);
        }
        assertEquals(targets.length, ports.size());
    }

    @Test
    public void reportsASearchThatCannotBeSent() throws Exception {
        // No interface given and no route to the group in the namespace: the send fails.
        SsdpSearcher unrouted = new SsdpSearcher(new InetSocketAddress(InetAddress.getByName(SsdpSearcher.MULTICAST_ADDRESS), 1900), null, null);
        try {
            unrouted.search("urn:test:board:1", 300);
            fail("expected the send to fail");
        } catch (IOException expected) {
            // reported to the caller, not swallowed
        }
    }

    @Test
    public void reportsAPreparerThatFails() throws Exception {
        SsdpSearcher.SocketPreparer refuse = new SsdpSearcher.SocketPreparer() {
            @Override
            public void prepare(java.net.MulticastSocket socket) throws IOException {
                throw new IOException("network is gone");
            }
        };
        try {
            SsdpSearcher.multicast(loopback, refuse).search("urn:test:board:1", 300);
            fail("expected the preparer's failure");
        } catch (IOException expected) {
            assertEquals("network is gone", expected.getMessage());
        }
    }

    @Test
    public void dropsAnAnswerCutShortAndKeepsTheWholeOneBesideIt() throws Exception {
        List<Map<String, String>> answers = searcher().search("urn:test:cut", 600);
        assertEquals(1, answers.size());
        assertEquals("uuid:board-8::urn:test:cut", answers.get(0).get("USN"));
        assertEquals("http://127.0.0.1:9008/device.xml", answers.get(0).get("LOCATION"));
    }

    @Test
    public void countsADeviceOnceWhateverItsAddressSpelling() throws Exception {
        List<Map<String, String>> answers = searcher().search("urn:test:spellings", 600);
        assertEquals(1, answers.size());
        assertEquals("http://127.0.0.1:9003/device.xml", answers.get(0).get("LOCATION"));
    }

    @Test
    public void aChattyHostCannotCrowdOutTheBoardBesideIt() throws Exception {
        List<Map<String, String>> answers = searcher().search("urn:test:flood:1500", 1500);
        int fromFlood = 0;
        boolean board = false;
        for (Map<String, String> a : answers) {
            if (a.get("USN").startsWith("uuid:board-1::")) board = true;
            else fromFlood++;
        }
        assertTrue("the board at 127.0.0.2 is missing from " + answers.size() + " answers", board);
        assertEquals(SsdpSearcher.MAX_ANSWERS_PER_SOURCE, fromFlood);
    }

    /** Records what a listener is told, when, and on which thread. */
    private static final class Told implements SsdpSearcher.AnswerListener {
        final List<Map<String, String>> answers = new ArrayList<Map<String, String>>();
        final List<Long> at = new ArrayList<Long>();
        final Set<Thread> threads = new HashSet<Thread>();

        @Override
        public void onAnswer(Map<String, String> headers) {
            answers.add(headers);
            at.add(System.nanoTime());
            threads.add(Thread.currentThread());
        }
    }

    /** Junk, a device answering twice, and a host over its cap: the listener is told of what the list keeps, no more. */
    @Test
    public void tellsTheListenerOfExactlyTheAnswersTheListKeepsInItsOrder() throws Exception {
        for (String target : new String[] { "urn:test:board:25", "urn:test:junk", "urn:test:spellings", "urn:test:flood:100" }) {
            Told told = new Told();
            List<Map<String, String>> answers = searcher().search(target, 600, told);
            assertTrue(target + ": nothing found", !answers.isEmpty());
            assertEquals(target, answers.size(), told.answers.size());
            for (int i = 0; i < answers.size(); i++) assertSame(target + " #" + i, answers.get(i), told.answers.get(i));
            assertEquals(target, Collections.singleton(Thread.currentThread()), told.threads);
        }
    }

    @Test
    public void tellsTheListenerOfAnAnswerWhileTheSearchStillListens() throws Exception {
        Told told = new Told();
        long start = System.nanoTime();
        List<Map<String, String>> answers = searcher().search("urn:test:late:1000", 2000, told);
        long returned = System.nanoTime();
        assertEquals(2, answers.size());
        assertEquals(answers, told.answers);
        long firstMs = (told.at.get(0) - start) / 1_000_000L;
        long secondMs = (told.at.get(1) - start) / 1_000_000L;
        assertTrue("first answer told after " + firstMs + " ms", firstMs < 500);
        assertTrue("second answer told after " + secondMs + " ms", secondMs >= 900 && secondMs < 1500);
        assertTrue("told after the search returned", told.at.get(1) < returned);
    }

    /** A listener that throws, or tries to change the answer it is given. */
    @Test
    public void aListenerThatMisbehavesLeavesTheListWhole() throws Exception {
        final int[] calls = new int[2];
        SsdpSearcher.AnswerListener[] listeners = {
            new SsdpSearcher.AnswerListener() {
                @Override
                public void onAnswer(Map<String, String> headers) {
                    calls[0]++;
                    throw new IllegalStateException("listener broke");
                }
            },
            new SsdpSearcher.AnswerListener() {
                @Override
                public void onAnswer(Map<String, String> headers) {
                    calls[1]++;
                    headers.clear();
                }
            },
        };
        for (int i = 0; i < listeners.length; i++) {
            List<Map<String, String>> answers = searcher().search("urn:test:board:5", 600, listeners[i]);
            assertEquals("listener " + i, 5, answers.size());
            assertEquals("listener " + i, 5, calls[i]);
            for (Map<String, String> a : answers) {
                assertEquals("listener " + i, "urn:test:board:5", a.get("ST"));
                assertTrue("listener " + i, a.get("LOCATION").startsWith("http://127.0.0.1:900"));
            }
        }
    }

    /** A stop() from another thread, or an interrupt of the searching thread, mid-window. */
    @Test
    public void aSearchStopsAtOnceAndClosesItsSocket() throws Exception {
        for (final String how : new String[] { "stop", "interrupt" }) {
            final SsdpSearcher searcher = searcher();
            final AtomicReference<Throwable> outcome = new AtomicReference<Throwable>();
            final long[] endedAt = new long[1];
            final String target = "urn:test:nobody:" + how;
            Thread thread = new Thread(new Runnable() {
                @Override
                public void run() {
                    try {
                        searcher.search(target, 3000);
                    } catch (Throwable e) {
                        outcome.set(e);
                    }
                    endedAt[0] = System.nanoTime();
                }
            });
            seenSearches.clear();
            thread.start();
            Thread.sleep(400);
            long stoppedAt = System.nanoTime();
            if (how.equals("stop")) searcher.stop();
            else thread.interrupt();
            thread.join(2000);
            assertTrue(how + ": still searching", !thread.isAlive());
            long tookMs = (endedAt[0] - stoppedAt) / 1_000_000L;
            assertTrue(how + ": returned " + tookMs + " ms after the stop", tookMs < 100);
            assertNotNull(how + ": returned answers instead of failing", outcome.get());
            assertTrue(how + ": " + outcome.get(), outcome.get() instanceof SsdpSearcher.StoppedException);

            // The port the search sent from is free again: its socket is closed.
            String port = null;
            synchronized (seenSearches) {
                for (String line : seenSearches) if (line.endsWith(" " + target)) port = line.split(" ")[1];
            }
            assertNotNull(how + ": the responder saw no search", port);
            new DatagramSocket(Integer.parseInt(port)).close();
        }
    }
}
