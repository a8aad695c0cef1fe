package io.dravelite.ssdp;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.net.MulticastSocket;
import java.net.NetworkInterface;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * SSDP search for the app. The search itself is {@link SsdpSearcher}; this only ties
 * it to the Wi-Fi network, runs it off the main thread and maps the outcome.
 *
 * Rejects with code NO_WIFI when the phone is on no Wi-Fi network (a VPN is none),
 * BAD_REQUEST for a target or window the searcher refuses, STOPPED for a search that
 * {@code stop} ended, and SEARCH_FAILED for every other failure.
 *
 * While a search listens, each answer it keeps goes out at once as an {@code answer}
 * event, {@code { id, answer }}, with the id the search was given; the list it resolves
 * with holds the same answers.
 *
 * {@code wifiIpv4} gives the Wi-Fi network's IPv4 address and prefix, from the link of
 * the same network the search binds to: {@code { ipv4: { address, prefixLength } }}, or
 * {@code { ipv4: null }} on a Wi-Fi without a usable IPv4 address; NO_WIFI as above.
 */
@CapacitorPlugin(name = "SsdpSearch")
public class SsdpSearchPlugin extends Plugin {

    private static final int DEFAULT_WINDOW_MS = 3000;

    private final ExecutorService searches = Executors.newCachedThreadPool();
    /** Searches under way by the id the caller gave, so that it can stop them. */
    private final Map<String, SsdpSearcher> running = new HashMap<String, SsdpSearcher>();

    @PluginMethod
    public void search(final PluginCall call) {
        final String target = call.getString("target");
        final Integer window = call.getInt("windowMs", DEFAULT_WINDOW_MS);
        final String id = call.getString("id", call.getCallbackId());
        searches.execute(
            new Runnable() {
                @Override
                public void run() {
                    runSearch(call, id, target, window == null ? DEFAULT_WINDOW_MS : window);
                }
            }
        );
    }

    @PluginMethod
    public void wifiIpv4(PluginCall call) {
        try {
            WifiAddressChoice.Outcome outcome = WifiNetworks.ipv4(getContext());
            if (!outcome.onWifi) {
                call.reject("The phone is on no Wi-Fi network", "NO_WIFI");
                return;
            }
            JSObject result = new JSObject();
            if (outcome.ipv4 == null) {
                result.put("ipv4", JSONObject.NULL);
            } else {
                JSObject ipv4 = new JSObject();
                ipv4.put("address", outcome.ipv4.address);
                ipv4.put("prefixLength", outcome.ipv4.prefixLength);
                result.put("ipv4", ipv4);
            }
            call.resolve(result);
        } catch (RuntimeException e) {
            call.reject("Could not read the Wi-Fi network's address: " + e.getMessage(), "ADDRESS_FAILED", e);
        }
    }

    /** Stops the search with the given id, or every search without one; resolves at once. */
    @PluginMethod
    public void stop(PluginCall call) {
        String id = call.getString("id");
        for (SsdpSearcher searcher : take(id)) searcher.stop();
        call.resolve();
    }

    private void runSearch(PluginCall call, String id, String target, int windowMs) {
        SsdpSearcher searcher = null;
        try {
            final Network wifi = WifiNetworks.find(getContext());
            if (wifi == null) {
                call.reject("The phone is on no Wi-Fi network", "NO_WIFI");
                return;
            }
            // Bound to the Wi-Fi, the search never leaves by mobile data or a VPN, whatever the default network is.
            searcher = SsdpSearcher.multicast(
                interfaceOf(wifi),
                new SsdpSearcher.SocketPreparer() {
                    @Override
                    public void prepare(MulticastSocket socket) throws IOException {
                        wifi.bindSocket(socket);
                    }
                }
            );
            synchronized (running) {
                running.put(id, searcher);
            }
            List<Map<String, String>> answers = searcher.search(
                target,
                windowMs,
                new SsdpSearcher.AnswerListener() {
                    @Override
                    public void onAnswer(Map<String, String> headers) {
                        tellAnswer(id, headers);
                    }
                }
            );
            JSArray list = new JSArray();
            for (Map<String, String> headers : answers) list.put(toJs(headers));
            JSObject result = new JSObject();
            result.put("answers", list);
            call.resolve(result);
        } catch (SsdpSearcher.StoppedException e) {
            call.reject("Network search stopped", "STOPPED");
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "BAD_REQUEST");
        } catch (IOException | RuntimeException e) {
            call.reject("Network search failed: " + e.getMessage(), "SEARCH_FAILED", e);
        } finally {
            if (searcher != null) {
                synchronized (running) {
                    if (running.get(id) == searcher) running.remove(id);
                }
            }
        }
    }

    /**
     * Listeners are added and removed on the bridge's thread, into lists that are not made
     * for other threads; searches run at once and end at any moment, so the event is sent
     * from that thread too.
     */
    private void tellAnswer(String id, Map<String, String> headers) {
        final JSObject event = new JSObject();
        event.put("id", id);
        event.put("answer", toJs(headers));
        getBridge().execute(
            new Runnable() {
                @Override
                public void run() {
                    notifyListeners("answer", event);
                }
            }
        );
    }

    private static JSObject toJs(Map<String, String> headers) {
        JSObject answer = new JSObject();
        for (Map.Entry<String, String> header : headers.entrySet()) answer.put(header.getKey(), header.getValue());
        return answer;
    }

    private List<SsdpSearcher> take(String id) {
        synchronized (running) {
            List<SsdpSearcher> taken = new ArrayList<SsdpSearcher>();
            if (id == null) {
                taken.addAll(running.values());
                running.clear();
            } else {
                SsdpSearcher searcher = running.remove(id);
                if (searcher != null) taken.add(searcher);
            }
            return taken;
        }
    }

    /** Multicast leaves by the Wi-Fi's own interface; null lets the bound socket's routing choose. */
    private NetworkInterface interfaceOf(Network network) throws IOException {
        ConnectivityManager connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        LinkProperties link = connectivity.getLinkProperties(network);
        if (link == null || link.getInterfaceName() == null) return null;
        return NetworkInterface.getByName(link.getInterfaceName());
    }

    /** The web view is going: every search closes its socket, and no thread outlives the plugin. */
    @Override
    protected void handleOnDestroy() {
        for (SsdpSearcher searcher : take(null)) searcher.stop();
        searches.shutdownNow();
    }
}
