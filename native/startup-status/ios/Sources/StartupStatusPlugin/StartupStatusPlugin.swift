import Capacitor
import Foundation

/// The boards' start-up status reads, sent at once off the web view's thread. The reads
/// themselves are `StatusBatches`; this only maps the bridge's options and answers, with
/// the same codes as on Android: BAD_REQUEST from `send` (nothing is sent then),
/// UNKNOWN_BATCH from `take`. A take that has to wait is kept and resolved later from the
/// batch's own queue.
@objc(StartupStatusPlugin)
public class StartupStatusPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "StartupStatusPlugin"
    public let jsName = "StartupStatus"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "send", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "take", returnType: CAPPluginReturnPromise)
    ]

    private let batches = StatusBatches()

    @objc func send(_ call: CAPPluginCall) {
        let options = call.options ?? [:]
        do {
            try batches.send(batch: options["batch"], reads: options["reads"], timeoutMs: options["timeoutMs"], maxBytes: options["maxBytes"])
            call.resolve()
        } catch StatusBatchError.badRequest(let text) {
            call.reject(text, "BAD_REQUEST")
        } catch {
            call.reject("The reads could not be sent", "BAD_REQUEST")
        }
    }

    @objc func take(_ call: CAPPluginCall) {
        do {
            try batches.take(batch: call.options?["batch"]) { answers, done in
                call.resolve(["answers": answers.map { $0.dictionary }, "done": done])
            }
        } catch {
            call.reject("No such batch", "UNKNOWN_BATCH")
        }
    }

    deinit {
        batches.close()
    }
}
