import Capacitor
import Foundation

/// SSDP search for the app. The search itself is `SsdpSearcher`; this only finds the
/// Wi-Fi, runs it off the main thread and maps the outcome, with the same codes as on
/// Android: NO_WIFI, BAD_REQUEST, SEARCH_FAILED.
///
/// Sending to the SSDP group needs the multicast entitlement, and iOS asks the user for
/// local-network access the first time.
@objc(SsdpSearchPlugin)
public class SsdpSearchPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SsdpSearchPlugin"
    public let jsName = "SsdpSearch"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "search", returnType: CAPPluginReturnPromise)
    ]

    private static let defaultWindowMs = 3000
    private let searches = DispatchQueue(label: "io.dravelite.ssdp", qos: .userInitiated, attributes: .concurrent)

    @objc func search(_ call: CAPPluginCall) {
        let target = call.getString("target") ?? ""
        let windowMs = call.getInt("windowMs") ?? SsdpSearchPlugin.defaultWindowMs
        searches.async {
            guard let wifi = SsdpSearcher.wifiAddress() else {
                call.reject("The phone is on no Wi-Fi network", "NO_WIFI")
                return
            }
            do {
                let answers = try SsdpSearcher.search(target: target, windowMs: windowMs, interfaceAddress: wifi)
                call.resolve(["answers": answers])
            } catch SsdpSearchError.badRequest(let text) {
                call.reject(text, "BAD_REQUEST")
            } catch {
                call.reject("Network search failed: \(error)", "SEARCH_FAILED")
            }
        }
    }
}
