import Capacitor
import Foundation

/// SSDP search for the app. The search itself is `SsdpSearcher`; this only finds the
/// Wi-Fi, runs it off the main thread and maps the outcome, with the same codes as on
/// Android: NO_WIFI, BAD_REQUEST, STOPPED, SEARCH_FAILED; and two of iOS alone:
/// LOCAL_NETWORK_DENIED (the user refused local-network access, or has not answered the
/// question yet) and MULTICAST_NOT_PERMITTED (the build lacks the multicast entitlement).
///
/// iOS asks the user for local-network access the first time a search sends.
///
/// While a search listens, each answer it keeps goes out at once as an `answer` event,
/// `{ id, answer }`, with the id the search was given; the list it resolves with holds the
/// same answers.
///
/// `wifiIpv4` gives the Wi-Fi interface's IPv4 address and prefix: `{ ipv4: { address,
/// prefixLength } }`, or `{ ipv4: null }` on a Wi-Fi without a usable IPv4 address;
/// NO_WIFI when the phone is on no Wi-Fi. It reads the interface only and sends nothing.
@objc(SsdpSearchPlugin)
public class SsdpSearchPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SsdpSearchPlugin"
    public let jsName = "SsdpSearch"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "search", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "wifiIpv4", returnType: CAPPluginReturnPromise)
    ]

    private static let defaultWindowMs = 3000
    private let searches = DispatchQueue(label: "io.dravelite.ssdp", qos: .userInitiated, attributes: .concurrent)
    /// Searches under way by the id the caller gave, so that it can stop them.
    private let runningLock = NSLock()
    private var running: [String: SsdpSearcher] = [:]

    @objc func search(_ call: CAPPluginCall) {
        let target = call.getString("target") ?? ""
        let windowMs = call.getInt("windowMs") ?? SsdpSearchPlugin.defaultWindowMs
        let id = call.getString("id") ?? call.callbackId ?? UUID().uuidString
        let searcher = SsdpSearcher()
        track(id, searcher)
        searches.async { [weak self] in
            defer { self?.untrack(id, searcher) }
            guard let wifi = SsdpSearcher.wifiInterface() else {
                call.reject("The phone is on no Wi-Fi network", "NO_WIFI")
                return
            }
            do {
                let answers = try searcher.search(target: target, windowMs: windowMs, wifi: wifi, onAnswer: { headers in
                    self?.tellAnswer(id: id, headers: headers)
                })
                call.resolve(["answers": answers])
            } catch let error as SsdpSearchError {
                switch error {
                case .badRequest(let text):
                    call.reject(text, "BAD_REQUEST")
                case .stopped:
                    call.reject("Network search stopped", "STOPPED")
                case .localNetworkDenied(let text):
                    call.reject("Local network access refused or not yet given: \(text)", "LOCAL_NETWORK_DENIED")
                case .multicastNotPermitted(let text):
                    call.reject("Multicast not permitted: \(text)", "MULTICAST_NOT_PERMITTED")
                case .failed(let text):
                    call.reject("Network search failed: \(text)", "SEARCH_FAILED")
                }
            } catch {
                call.reject("Network search failed: \(error)", "SEARCH_FAILED")
            }
        }
    }

    @objc func wifiIpv4(_ call: CAPPluginCall) {
        switch SsdpSearcher.wifiIpv4() {
        case .noWifi:
            call.reject("The phone is on no Wi-Fi network", "NO_WIFI")
        case .noIpv4:
            call.resolve(["ipv4": NSNull()])
        case .network(let address, let prefixLength):
            let ipv4: [String: Any] = ["address": address, "prefixLength": prefixLength]
            call.resolve(["ipv4": ipv4])
        }
    }

    /// Stops the search with the given id, or every search without one; resolves at once.
    @objc func stop(_ call: CAPPluginCall) {
        for searcher in take(call.getString("id")) { searcher.stop() }
        call.resolve()
    }

    deinit {
        for searcher in take(nil) { searcher.stop() }
    }

    /// Listeners are added and removed on the bridge's queue, in collections not made for
    /// other threads; searches run at once and end at any moment, so the event is sent from
    /// that queue too. Without it the answer waits for the list, which holds it all the same.
    private func tellAnswer(id: String, headers: [String: String]) {
        guard let queue = (bridge as? CapacitorBridge)?.dispatchQueue else { return }
        let event: [String: Any] = ["id": id, "answer": headers]
        queue.async { [weak self] in
            self?.notifyListeners("answer", data: event)
        }
    }

    private func track(_ id: String, _ searcher: SsdpSearcher) {
        runningLock.lock()
        running[id] = searcher
        runningLock.unlock()
    }

    private func untrack(_ id: String, _ searcher: SsdpSearcher) {
        runningLock.lock()
        if running[id] === searcher { running[id] = nil }
        runningLock.unlock()
    }

    private func take(_ id: String?) -> [SsdpSearcher] {
        runningLock.lock()
        defer { runningLock.unlock() }
        guard let id = id else {
            let all = Array(running.values)
            running.removeAll()
            return all
        }
        guard let searcher = running.removeValue(forKey: id) else { return [] }
        return [searcher]
    }
}
