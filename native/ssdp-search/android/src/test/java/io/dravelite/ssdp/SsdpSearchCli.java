package io.dravelite.ssdp;

import java.net.NetworkInterface;
import java.util.List;
import java.util.Map;

/**
 * Runs one search from the command line and prints the answers as JSON, to try the
 * searcher against any responder (see test/search.sh). Loopback unless told otherwise:
 * name a real interface only inside a network namespace of your own.
 */
public final class SsdpSearchCli {

    public static void main(String[] args) throws Exception {
        if (args.length < 1) {
            System.err.println("usage: SsdpSearchCli TARGET [WINDOW_MS] [INTERFACE]");
            System.exit(2);
        }
        int window = args.length > 1 ? Integer.parseInt(args[1]) : 3000;
        String name = args.length > 2 ? args[2] : "lo";
        NetworkInterface nif = NetworkInterface.getByName(name);
        if (nif == null) {
            System.err.println("No interface " + name);
            System.exit(2);
        }
        List<Map<String, String>> answers = SsdpSearcher.multicast(nif, null).search(args[0], window);
        StringBuilder out = new StringBuilder("[");
        for (int i = 0; i < answers.size(); i++) {
            if (i > 0) out.append(',');
            out.append('{');
            int j = 0;
            for (Map.Entry<String, String> header : answers.get(i).entrySet()) {
                if (j++ > 0) out.append(',');
                out.append(json(header.getKey())).append(':').append(json(header.getValue()));
            }
            out.append('}');
        }
        System.out.println(out.append(']'));
    }

    private static String json(String s) {
        StringBuilder b = new StringBuilder("\"");
        for (char c : s.toCharArray()) {
            if (c == '"' || c == '\\') b.append('\\').append(c);
            else if (c < 0x20) b.append(String.format("\\u%04x", (int) c));
            else b.append(c);
        }
        return b.append('"').toString();
    }
}
