package io.dravelite.ssdp;

import java.io.IOException;
import java.net.DatagramPacket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.MulticastSocket;
import java.net.NetworkInterface;
import java.net.SocketTimeoutException;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.regex.Pattern;

/**
 * One SSDP search: sends M-SEARCH for one target from a socket of its own on an
 * ephemeral port, listens for a fixed window and hands back every answer's headers.
 *
 * Plain Java on purpose, so it runs on the JVM in tests; the Capacitor plugin only
 * picks the network and maps the outcome. Every search has its own socket, so any
 * number can run at once. It fetches nothing: the caller reads the boards itself.
 *
 * One searcher runs one search at a time; {@link #stop()} from any thread ends it at once.
 */
public final class SsdpSearcher {

    public static final String MULTICAST_ADDRESS = "239.255.255.250";
    public static final int SSDP_PORT = 1900;

    /** Bounds of the listening window a caller may ask for. */
    public static final int MIN_WINDOW_MS = 100;
    public static final int MAX_WINDOW_MS = 30_000;

    /** Datagrams at least this long may have been cut short by the receive buffer; they are dropped. */
    static final int MAX_DATAGRAM = 16 * 1024;
    /** A network that answers more than this is not a home network; later answers are ignored. */
    static final int MAX_ANSWERS = 1000;
    /**
     * Answers kept from one address. A board answers once per device and target; a host that
     * sends more (a media server with many devices, or one gone mad) must not use up the
     * room the boards beside it need.
     */
    static final int MAX_ANSWERS_PER_SOURCE = 32;
    /** The longest a wait runs before the searcher looks whether its thread was interrupted. */
    static final int WAIT_SLICE_MS = 50;
    /** Sent twice, since multicast on Wi-Fi loses datagrams; repeated answers are dropped. */
    static final int SENDS = 2;
    static final int RESEND_AFTER_MS = 250;
    static final int RECEIVE_BUFFER = 512 * 1024;

    private static final Charset UTF_8 = Charset.forName("UTF-8");
    private static final Pattern STATUS_LINE = Pattern.compile("^HTTP/1\\.[01]\\s+200(\\s.*)?$", Pattern.CASE_INSENSITIVE);

    /** Lets the caller tie the socket to one network (on a phone: the Wi-Fi) before anything is sent. */
    public interface SocketPreparer {
        void prepare(MulticastSocket socket) throws IOException;
    }

    /**
     * Told of each answer the moment the search keeps it, so the caller can act on it while
     * the search still listens. It sees exactly the answers {@link #search} returns, in the
     * same order, on the searching thread; the map is read-only, since it is the one in the list.
     */
    public interface AnswerListener {
        void onAnswer(Map<String, String> headers);
    }

    /** The search was stopped, or its thread interrupted, before its window ended; its answers are dropped. */
    public static final class StoppedException extends IOException {
        private static final long serialVersionUID = 1L;

        StoppedException() {
            super("Search stopped");
        }
    }

    private final InetSocketAddress destination;
    private final NetworkInterface networkInterface;
    private final SocketPreparer preparer;
    private volatile boolean stopped;
    private volatile MulticastSocket current;

    /**
     * @param destination where M-SEARCH goes: the SSDP group, or a responder's own address in tests
     * @param networkInterface the interface multicast leaves by, or null for the system's choice
     * @param preparer called once on the fresh socket, or null
     */
    public SsdpSearcher(InetSocketAddress destination, NetworkInterface networkInterface, SocketPreparer preparer) {
        if (destination == null) throw new IllegalArgumentException("No search destination");
        this.destination = destination;
        this.networkInterface = networkInterface;
        this.preparer = preparer;
    }

    /** A searcher for the SSDP group, sent out of the given interface. */
    public static SsdpSearcher multicast(NetworkInterface networkInterface, SocketPreparer preparer) throws IOException {
        return new SsdpSearcher(new InetSocketAddress(InetAddress.getByName(MULTICAST_ADDRESS), SSDP_PORT), networkInterface, preparer);
    }

    /**
     * Searches for {@code target} and returns the answers received within {@code windowMs},
     * in the order they came, one per device and search target. An answer without a
     * {@code LOCATION} (one cut short on the way, say) is dropped: nothing could be read from it.
     *
     * @throws IllegalArgumentException for a target that cannot go into a search, or a window out of bounds
     * @throws StoppedException when {@link #stop()} was called or the thread interrupted
     * @throws IOException when the socket cannot be opened, prepared, or used
     */
    public List<Map<String, String>> search(String target, int windowMs) throws IOException {
        return search(target, windowMs, null);
    }

    /**
     * As {@link #search(String, int)}, telling {@code listener} (or no one, for null) of each
     * answer as soon as it is kept. A listener that throws misses nothing else and changes
     * nothing in the list: the list is what the search found, whatever the listener does.
     */
    public List<Map<String, String>> search(String target, int windowMs, AnswerListener listener) throws IOException {
        checkTarget(target);
        if (windowMs < MIN_WINDOW_MS || windowMs > MAX_WINDOW_MS) {
            throw new IllegalArgumentException("Listening window must be " + MIN_WINDOW_MS + " to " + MAX_WINDOW_MS + " ms");
        }
        byte[] request = buildMSearch(target, mxFor(windowMs)).getBytes(UTF_8);
        List<Map<String, String>> answers = new ArrayList<Map<String, String>>();
        Set<String> seen = new HashSet<String>();
        Map<InetAddress, Integer> perSource = new HashMap<InetAddress, Integer>();

        // Port 0: the system picks a free port, so searches never collide on a fixed one.
        MulticastSocket socket = new MulticastSocket(new InetSocketAddress(0));
        current = socket;
        try {
            // A stop that came before the socket was known finds it closed here.
            if (stopped) throw new StoppedException();
            if (preparer != null) preparer.prepare(socket);
            if (networkInterface != null) socket.setNetworkInterface(networkInterface);
            socket.setTimeToLive(2);
            // Many devices answer within moments of each other; the system may give less than asked.
            socket.setReceiveBufferSize(RECEIVE_BUFFER);

            long start = System.nanoTime();
            long deadline = start + windowMs * 1_000_000L;
            int sent = 0;
            long nextSend = start;
            byte[] buffer = new byte[MAX_DATAGRAM];
            DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
            while (true) {
                if (stopped || Thread.currentThread().isInterrupted()) throw new StoppedException();
                long now = System.nanoTime();
                if (sent < SENDS && now >= nextSend) {
                    socket.send(new DatagramPacket(request, request.length, destination));
                    sent++;
                    nextSend = now + RESEND_AFTER_MS * 1_000_000L;
                }
                long until = sent < SENDS ? Math.min(deadline, nextSend) : deadline;
                long waitMs = (until - System.nanoTime()) / 1_000_000L;
                if (waitMs <= 0) {
                    if (System.nanoTime() >= deadline) break;
                    continue;
                }
                socket.setSoTimeout((int) Math.max(1, Math.min(waitMs, WAIT_SLICE_MS)));
                packet.setLength(buffer.length);
                try {
                    socket.receive(packet);
                } catch (SocketTimeoutException e) {
                    continue;
                }
                if (packet.getLength() >= buffer.length || answers.size() >= MAX_ANSWERS) continue;
                InetAddress source = packet.getAddress();
                Integer fromSource = perSource.get(source);
                if (fromSource != null && fromSource >= MAX_ANSWERS_PER_SOURCE) continue;
                Map<String, String> headers = parseAnswer(new String(buffer, 0, packet.getLength(), UTF_8));
                if (!isUsable(headers) || !seen.add(answerKey(headers))) continue;
                Map<String, String> kept = Collections.unmodifiableMap(headers);
                answers.add(kept);
                perSource.put(source, fromSource == null ? 1 : fromSource + 1);
                if (listener != null) tell(listener, kept);
            }
        } catch (IOException e) {
            // Closing the socket is how stop() wakes a receive; the failure that follows is the stop.
            if (stopped) throw new StoppedException();
            throw e;
        } finally {
            current = null;
            socket.close();
        }
        return answers;
    }

    private static void tell(AnswerListener listener, Map<String, String> headers) {
        try {
            listener.onAnswer(headers);
        } catch (RuntimeException e) {
            // The caller still gets this answer, and every other, in the list.
        }
    }

    /**
     * Ends the search under way, from any thread: its socket closes at once and
     * {@link #search} throws {@link StoppedException}. Later searches of this searcher
     * end the same way.
     */
    public void stop() {
        stopped = true;
        MulticastSocket socket = current;
        if (socket != null) socket.close();
    }

    /** The target goes into a header line: a line break in it would let it add headers of its own. */
    static void checkTarget(String target) {
        if (target == null || target.trim().isEmpty()) throw new IllegalArgumentException("No search target");
        if (target.length() > 256) throw new IllegalArgumentException("Search target too long");
        for (int i = 0; i < target.length(); i++) {
            char c = target.charAt(i);
            if (c < 0x20 || c == 0x7f) throw new IllegalArgumentException("Search target holds a control character");
        }
    }

    /** Devices spread their answers over MX seconds; they must all fit in the window. */
    static int mxFor(int windowMs) {
        return Math.max(1, Math.min(5, windowMs / 1000 - 1));
    }

    static String buildMSearch(String target, int mx) {
        return "M-SEARCH * HTTP/1.1\r\n"
            + "HOST: " + MULTICAST_ADDRESS + ":" + SSDP_PORT + "\r\n"
            + "MAN: \"ssdp:discover\"\r\n"
            + "MX: " + mx + "\r\n"
            + "ST: " + target + "\r\n"
            + "\r\n";
    }

    /**
     * The headers of a search answer, names in capitals, the first of duplicates kept;
     * null for anything else that arrives (junk, announcements, other searches, errors).
     * Never throws.
     */
    public static Map<String, String> parseAnswer(String text) {
        if (text == null || text.isEmpty()) return null;
        String[] lines = text.split("\r?\n", -1);
        if (!STATUS_LINE.matcher(lines[0].trim()).matches()) return null;
        Map<String, String> headers = new LinkedHashMap<String, String>();
        for (int i = 1; i < lines.length; i++) {
            String line = lines[i];
            int colon = line.indexOf(':');
            if (colon < 0) continue;
            String name = line.substring(0, colon).trim().toUpperCase(Locale.ROOT);
            if (name.isEmpty() || hasWhitespace(name)) continue;
            if (headers.containsKey(name)) continue;
            headers.put(name, line.substring(colon + 1).trim());
        }
        return headers;
    }

    /** An answer the app can act on: it says where the device is. */
    static boolean isUsable(Map<String, String> headers) {
        return headers != null && !nonNull(headers.get("LOCATION")).isEmpty();
    }

    /**
     * The same device answering the same search again (a resend, a second interface, its
     * address spelt another way) counts once: a device is its USN. Without a USN only the
     * address can tell two answers apart.
     */
    static String answerKey(Map<String, String> headers) {
        String usn = nonNull(headers.get("USN"));
        String st = nonNull(headers.get("ST"));
        return usn.isEmpty() ? "LOCATION\n" + nonNull(headers.get("LOCATION")) + '\n' + st : "USN\n" + usn + '\n' + st;
    }

    private static String nonNull(String s) {
        return s == null ? "" : s;
    }

    private static boolean hasWhitespace(String s) {
        for (int i = 0; i < s.length(); i++) {
            if (Character.isWhitespace(s.charAt(i))) return true;
        }
        return false;
    }
}
