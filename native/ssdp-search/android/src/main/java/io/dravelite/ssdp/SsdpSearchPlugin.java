package io.dravelite.ssdp;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.net.MulticastSocket;
import java.net.NetworkInterface;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * SSDP search for the app. The search itself is {@link SsdpSearcher}; this only ties
 * it to the Wi-Fi network, runs it off the main thread and maps the outcome.
 *
 * Rejects with code NO_WIFI when the phone is on no Wi-Fi network, BAD_REQUEST for a
 * target or window the searcher refuses, and SEARCH_FAILED for every other failure.
 */
@CapacitorPlugin(name = "SsdpSearch")
public class SsdpSearchPlugin extends Plugin {

    private static final int DEFAULT_WINDOW_MS = 3000;

    private final ExecutorService searches = Executors.newCachedThreadPool();

    @PluginMethod
    public void search(final PluginCall call) {
        final String target = call.getString("target");
        final Integer window = call.getInt("windowMs", DEFAULT_WINDOW_MS);
        searches.execute(
            new Runnable() {
                @Override
                public void run() {
                    runSearch(call, target, window == null ? DEFAULT_WINDOW_MS : window);
                }
            }
        );
    }

    private void runSearch(PluginCall call, String target, int windowMs) {
        try {
            final Network wifi = wifiNetwork();
            if (wifi == null) {
                call.reject("The phone is on no Wi-Fi network", "NO_WIFI");
                return;
            }
            // Bound to the Wi-Fi, the search never leaves by mobile data, whatever the default network is.
            SsdpSearcher searcher = SsdpSearcher.multicast(
                interfaceOf(wifi),
                new SsdpSearcher.SocketPreparer() {
                    @Override
                    public void prepare(MulticastSocket socket) throws IOException {
                        wifi.bindSocket(socket);
                    }
                }
            );
            List<Map<String, String>> answers = searcher.search(target, windowMs);
            JSArray list = new JSArray();
            for (Map<String, String> headers : answers) {
                JSObject answer = new JSObject();
                for (Map.Entry<String, String> header : headers.entrySet()) answer.put(header.getKey(), header.getValue());
                list.put(answer);
            }
            JSObject result = new JSObject();
            result.put("answers", list);
            call.resolve(result);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "BAD_REQUEST");
        } catch (IOException | RuntimeException e) {
            call.reject("Network search failed: " + e.getMessage(), "SEARCH_FAILED", e);
        }
    }

    private Network wifiNetwork() {
        ConnectivityManager connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        if (connectivity == null) return null;
        for (Network network : connectivity.getAllNetworks()) {
            NetworkCapabilities caps = connectivity.getNetworkCapabilities(network);
            if (caps != null && caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return network;
        }
        return null;
    }

    /** Multicast leaves by the Wi-Fi's own interface; null lets the bound socket's routing choose. */
    private NetworkInterface interfaceOf(Network network) throws IOException {
        ConnectivityManager connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        LinkProperties link = connectivity.getLinkProperties(network);
        if (link == null || link.getInterfaceName() == null) return null;
        return NetworkInterface.getByName(link.getInterfaceName());
    }

    @Override
    protected void handleOnDestroy() {
        searches.shutdownNow();
    }
}
