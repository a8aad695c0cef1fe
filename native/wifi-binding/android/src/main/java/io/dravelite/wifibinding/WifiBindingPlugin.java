package io.dravelite.wifibinding;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * A board's access point has no internet, so Android may send traffic for it over
 * mobile data instead. While the app hands a board its credentials, the app's own
 * connections are tied to the Wi-Fi network; afterwards the system chooses again.
 *
 * The binding holds for every connection the app process opens, the web view's too,
 * so it lasts only while the access-point requests run.
 */
@CapacitorPlugin(name = "WifiBinding")
public class WifiBindingPlugin extends Plugin {

    /** Resolves {@code bound: true} when tied to a Wi-Fi network, {@code false} when the phone is on none. */
    @PluginMethod
    public void bindToWifi(PluginCall call) {
        try {
            ConnectivityManager connectivity = connectivity();
            Network wifi = wifiNetwork(connectivity);
            JSObject result = new JSObject();
            result.put("bound", wifi != null && connectivity.bindProcessToNetwork(wifi));
            call.resolve(result);
        } catch (RuntimeException e) {
            call.reject("Could not use the Wi-Fi network: " + e.getMessage(), "BIND_FAILED", e);
        }
    }

    @PluginMethod
    public void release(PluginCall call) {
        try {
            connectivity().bindProcessToNetwork(null);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("Could not release the Wi-Fi network: " + e.getMessage(), "RELEASE_FAILED", e);
        }
    }

    @Override
    protected void handleOnDestroy() {
        try {
            connectivity().bindProcessToNetwork(null);
        } catch (RuntimeException ignored) {
            // The process is going away with its binding.
        }
    }

    private ConnectivityManager connectivity() {
        return (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
    }

    private static Network wifiNetwork(ConnectivityManager connectivity) {
        for (Network network : connectivity.getAllNetworks()) {
            NetworkCapabilities caps = connectivity.getNetworkCapabilities(network);
            if (caps != null && caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return network;
        }
        return null;
    }
}
