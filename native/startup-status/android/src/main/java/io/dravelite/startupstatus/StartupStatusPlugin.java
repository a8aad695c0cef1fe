package io.dravelite.startupstatus;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The boards' start-up status reads, sent at once off the web view's thread. The reads
 * themselves are {@link StatusBatches}; this only maps the bridge's options and answers.
 *
 * {@code send} rejects with BAD_REQUEST for a request it refuses (nothing is sent then);
 * {@code take} with UNKNOWN_BATCH for a batch it does not know. A take that has to wait
 * returns at once and is resolved later from the read that brings an answer, so the
 * bridge's own thread never waits on a board.
 */
@CapacitorPlugin(name = "StartupStatus")
public class StartupStatusPlugin extends Plugin {

    /** Enough for a home at once; a lab's thousand boards queue behind it. */
    private static final int THREADS = 32;

    private final StatusBatches batches = new StatusBatches(THREADS);

    @PluginMethod
    public void send(PluginCall call) {
        JSObject options = call.getData();
        try {
            batches.send(options.opt("batch"), readsOf(options.opt("reads")), options.opt("timeoutMs"), options.opt("maxBytes"));
            call.resolve();
        } catch (StatusBatches.BadRequestException e) {
            call.reject(e.getMessage(), "BAD_REQUEST");
        }
    }

    @PluginMethod
    public void take(final PluginCall call) {
        try {
            batches.take(
                call.getData().opt("batch"),
                new StatusBatches.Taker() {
                    @Override
                    public void taken(List<StatusAnswer> answers, boolean done) {
                        call.resolve(result(answers, done));
                    }
                }
            );
        } catch (StatusBatches.UnknownBatchException e) {
            call.reject(e.getMessage(), "UNKNOWN_BATCH");
        }
    }

    /** The bridge's array as plain lists and maps; anything else is left for the batches to refuse. */
    private static Object readsOf(Object reads) {
        if (!(reads instanceof JSONArray)) return reads;
        JSONArray array = (JSONArray) reads;
        List<Object> list = new ArrayList<Object>();
        for (int i = 0; i < array.length(); i++) {
            Object item = array.opt(i);
            if (item instanceof JSONObject) {
                Map<String, Object> read = new HashMap<String, Object>();
                read.put("id", ((JSONObject) item).opt("id"));
                read.put("url", ((JSONObject) item).opt("url"));
                list.add(read);
            } else {
                list.add(item);
            }
        }
        return list;
    }

    private static JSObject result(List<StatusAnswer> answers, boolean done) {
        JSArray list = new JSArray();
        for (StatusAnswer answer : answers) {
            JSObject item = new JSObject();
            item.put("id", answer.id);
            if (answer.failure != null) {
                item.put("failure", answer.failure);
            } else {
                item.put("status", answer.status);
                item.put("text", answer.text);
            }
            list.put(item);
        }
        JSObject result = new JSObject();
        result.put("answers", list);
        result.put("done", done);
        return result;
    }

    /** The web view is going: every open read ends, and no thread outlives the plugin. */
    @Override
    protected void handleOnDestroy() {
        batches.close();
    }
}
