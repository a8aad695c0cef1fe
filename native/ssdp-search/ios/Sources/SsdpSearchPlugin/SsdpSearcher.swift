import Darwin
import Foundation

enum SsdpSearchError: Error, CustomStringConvertible {
    /// A target or window the searcher refuses; nothing was sent.
    case badRequest(String)
    /// A socket call failed; the text names the call and the system's reason.
    case failed(String)
    /// `stop()` ended the search before its window did.
    case stopped
    /// iOS lets no datagram reach the local network: the user refused local-network access,
    /// or has not answered the question yet.
    case localNetworkDenied(String)
    /// The local network is reachable but multicast is not: this build lacks the multicast
    /// entitlement, which Apple grants on request.
    case multicastNotPermitted(String)

    var description: String {
        switch self {
        case .badRequest(let text), .failed(let text), .localNetworkDenied(let text), .multicastNotPermitted(let text):
            return text
        case .stopped:
            return "Search stopped"
        }
    }
}

/// The Wi-Fi interface's IPv4 address and netmask.
struct WifiInterface {
    let address: in_addr
    let netmask: in_addr
}

/// One SSDP search, to the same contract as the Android searcher: M-SEARCH from a socket
/// of its own on an ephemeral port, sent twice, a fixed listening window, every answer's
/// headers (names in capitals, the first of duplicates kept), one answer per device and
/// target, answers without LOCATION dropped, a cap per source address, nothing fetched.
///
/// One searcher runs one search; `stop()` from any thread ends it within a wait slice.
/// The socket is closed by the searching thread alone: closing it from another could
/// close a descriptor the system has meanwhile handed to someone else.
final class SsdpSearcher {
    static let multicastAddress = "239.255.255.250"
    static let ssdpPort: UInt16 = 1900
    static let minWindowMs = 100
    static let maxWindowMs = 30_000
    /// Datagrams at least this long may have been cut short; they are dropped.
    static let maxDatagram = 16 * 1024
    static let maxAnswers = 1000
    /// Answers kept from one address, so that one chatty host cannot use up the room of the boards beside it.
    static let maxAnswersPerSource = 32
    static let sends = 2
    static let resendAfterMs = 250
    /// The longest a wait runs before the searcher looks whether it was stopped.
    static let waitSliceMs = 50

    private let lock = NSLock()
    private var stopRequested = false

    /// Ends the search under way, and any later one of this searcher, with `.stopped`.
    func stop() {
        lock.lock()
        stopRequested = true
        lock.unlock()
    }

    private var isStopped: Bool {
        lock.lock()
        defer { lock.unlock() }
        return stopRequested
    }

    /// The Wi-Fi interface, or nil when the phone is on no Wi-Fi.
    static func wifiInterface() -> WifiInterface? {
        var list: UnsafeMutablePointer<ifaddrs>?
        guard getifaddrs(&list) == 0, let first = list else { return nil }
        defer { freeifaddrs(list) }
        for entry in sequence(first: first, next: { $0.pointee.ifa_next }) {
            let ifa = entry.pointee
            guard let addr = ifa.ifa_addr, addr.pointee.sa_family == UInt8(AF_INET), let mask = ifa.ifa_netmask else { continue }
            guard String(cString: ifa.ifa_name) == "en0" else { continue }
            let flags = Int32(ifa.ifa_flags)
            guard flags & IFF_UP != 0, flags & IFF_RUNNING != 0 else { continue }
            return WifiInterface(
                address: addr.withMemoryRebound(to: sockaddr_in.self, capacity: 1) { $0.pointee.sin_addr },
                netmask: mask.withMemoryRebound(to: sockaddr_in.self, capacity: 1) { $0.pointee.sin_addr }
            )
        }
        return nil
    }

    /// What the Wi-Fi interface holds: no Wi-Fi (the interface is down, or holds no address
    /// a network gave it), a Wi-Fi without a usable IPv4 address (an IPv6-only network), or
    /// its IPv4 address with the prefix length of its netmask.
    enum WifiIpv4 {
        case noWifi
        case noIpv4
        case network(address: String, prefixLength: Int)
    }

    /// The Wi-Fi's IPv4 network, by the same rule as on Android: the first IPv4 address of
    /// the interface that is not link-local (169.254/16, taken when no lease came), loopback
    /// or unspecified, with a netmask of contiguous bits.
    static func wifiIpv4() -> WifiIpv4 {
        var list: UnsafeMutablePointer<ifaddrs>?
        guard getifaddrs(&list) == 0, let first = list else { return .noWifi }
        defer { freeifaddrs(list) }
        var joined = false
        for entry in sequence(first: first, next: { $0.pointee.ifa_next }) {
            let ifa = entry.pointee
            guard String(cString: ifa.ifa_name) == "en0", let addr = ifa.ifa_addr else { continue }
            let flags = Int32(ifa.ifa_flags)
            guard flags & IFF_UP != 0, flags & IFF_RUNNING != 0 else { continue }
            if addr.pointee.sa_family == UInt8(AF_INET6) {
                let bytes = addr.withMemoryRebound(to: sockaddr_in6.self, capacity: 1) { $0.pointee.sin6_addr }
                // fe80::/10 is there as soon as the interface is up, joined or not.
                let linkLocal = withUnsafeBytes(of: bytes) { $0[0] == 0xfe && ($0[1] & 0xc0) == 0x80 }
                if !linkLocal { joined = true }
                continue
            }
            guard addr.pointee.sa_family == UInt8(AF_INET), let mask = ifa.ifa_netmask else { continue }
            let address = UInt32(bigEndian: addr.withMemoryRebound(to: sockaddr_in.self, capacity: 1) { $0.pointee.sin_addr.s_addr })
            let netmask = UInt32(bigEndian: mask.withMemoryRebound(to: sockaddr_in.self, capacity: 1) { $0.pointee.sin_addr.s_addr })
            let firstOctet = address >> 24
            let linkLocal = address >> 16 == (169 << 8 | 254)
            guard firstOctet != 0, firstOctet != 127, !linkLocal else { continue }
            joined = true
            let prefixLength = netmask.nonzeroBitCount
            guard prefixLength >= 1, netmask == UInt32.max << UInt32(32 - prefixLength) else { continue }
            let dotted = [address >> 24, (address >> 16) & 0xff, (address >> 8) & 0xff, address & 0xff].map { String($0) }.joined(separator: ".")
            return .network(address: dotted, prefixLength: prefixLength)
        }
        return joined ? .noIpv4 : .noWifi
    }

    /// `onAnswer`, on the searching thread, is told of each answer as soon as it is kept:
    /// exactly the answers the list returns, in its order, so the caller can act on them
    /// while the search still listens.
    func search(target: String, windowMs: Int, wifi: WifiInterface, onAnswer: (([String: String]) -> Void)? = nil) throws -> [[String: String]] {
        try SsdpSearcher.checkTarget(target)
        guard windowMs >= SsdpSearcher.minWindowMs, windowMs <= SsdpSearcher.maxWindowMs else {
            throw SsdpSearchError.badRequest("Listening window must be \(SsdpSearcher.minWindowMs) to \(SsdpSearcher.maxWindowMs) ms")
        }
        if isStopped { throw SsdpSearchError.stopped }

        let fd = socket(AF_INET, SOCK_DGRAM, IPPROTO_UDP)
        guard fd >= 0 else { throw SsdpSearcher.failure("socket") }
        defer { close(fd) }

        // Port 0: the system picks a free port, so searches never collide on a fixed one.
        var local = SsdpSearcher.socketAddress(in_addr(s_addr: 0), port: 0)
        let bound = withUnsafePointer(to: &local) {
            $0.withMemoryRebound(to: sockaddr.self, capacity: 1) { bind(fd, $0, socklen_t(MemoryLayout<sockaddr_in>.size)) }
        }
        guard bound == 0 else { throw SsdpSearcher.failure("bind") }

        var interface = wifi.address
        guard setsockopt(fd, IPPROTO_IP, IP_MULTICAST_IF, &interface, socklen_t(MemoryLayout<in_addr>.size)) == 0 else {
            throw SsdpSearcher.failure("IP_MULTICAST_IF")
        }
        var ttl: UInt8 = 2
        guard setsockopt(fd, IPPROTO_IP, IP_MULTICAST_TTL, &ttl, socklen_t(MemoryLayout<UInt8>.size)) == 0 else {
            throw SsdpSearcher.failure("IP_MULTICAST_TTL")
        }
        // Many devices answer within moments of each other; the system may give less than asked.
        var receiveBuffer: Int32 = 512 * 1024
        _ = setsockopt(fd, SOL_SOCKET, SO_RCVBUF, &receiveBuffer, socklen_t(MemoryLayout<Int32>.size))

        var group = in_addr()
        guard inet_pton(AF_INET, SsdpSearcher.multicastAddress, &group) == 1 else { throw SsdpSearcher.failure("inet_pton") }
        var destination = SsdpSearcher.socketAddress(group, port: SsdpSearcher.ssdpPort)

        let request = Array(SsdpSearcher.buildMSearch(target: target, mx: SsdpSearcher.mxFor(windowMs)).utf8)
        var answers: [[String: String]] = []
        var seen = Set<String>()
        var perSource: [UInt32: Int] = [:]
        var buffer = [UInt8](repeating: 0, count: SsdpSearcher.maxDatagram)

        let start = DispatchTime.now().uptimeNanoseconds
        let deadline = start + UInt64(windowMs) * 1_000_000
        var sent = 0
        var nextSend = start
        while true {
            if isStopped { throw SsdpSearchError.stopped }
            let now = DispatchTime.now().uptimeNanoseconds
            if sent < SsdpSearcher.sends && now >= nextSend {
                let written = request.withUnsafeBufferPointer { bytes in
                    withUnsafePointer(to: &destination) {
                        $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
                            sendto(fd, bytes.baseAddress, bytes.count, 0, $0, socklen_t(MemoryLayout<sockaddr_in>.size))
                        }
                    }
                }
                if written < 0 {
                    let code = errno
                    // iOS fails a send it does not allow with "no route"; which permission is missing decides the way on.
                    if code == EHOSTUNREACH || code == EPERM || code == EACCES {
                        throw SsdpSearcher.refusedSendCause(target: target, wifi: wifi, code: code)
                    }
                    throw SsdpSearcher.failure("sendto", code)
                }
                guard written == request.count else { throw SsdpSearchError.failed("sendto: sent \(written) of \(request.count) bytes") }
                sent += 1
                nextSend = now + UInt64(SsdpSearcher.resendAfterMs) * 1_000_000
            }
            let until = sent < SsdpSearcher.sends ? min(deadline, nextSend) : deadline
            let current = DispatchTime.now().uptimeNanoseconds
            if current >= deadline { break }
            if current >= until { continue }

            var ready = pollfd(fd: fd, events: Int16(POLLIN), revents: 0)
            let waitMs = Int32(max(1, min(UInt64(SsdpSearcher.waitSliceMs), (until - current) / 1_000_000)))
            let polled = poll(&ready, 1, waitMs)
            if polled < 0 {
                if errno == EINTR { continue }
                throw SsdpSearcher.failure("poll")
            }
            if polled == 0 { continue }
            var from = sockaddr_in()
            var fromLength = socklen_t(MemoryLayout<sockaddr_in>.size)
            let received = buffer.withUnsafeMutableBytes { bytes in
                withUnsafeMutablePointer(to: &from) {
                    $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
                        recvfrom(fd, bytes.baseAddress, SsdpSearcher.maxDatagram, 0, $0, &fromLength)
                    }
                }
            }
            if received < 0 {
                if errno == EINTR || errno == EAGAIN { continue }
                throw SsdpSearcher.failure("recvfrom")
            }
            if received >= SsdpSearcher.maxDatagram || answers.count >= SsdpSearcher.maxAnswers { continue }
            let source = from.sin_addr.s_addr
            let fromSource = perSource[source] ?? 0
            if fromSource >= SsdpSearcher.maxAnswersPerSource { continue }
            guard let headers = SsdpSearcher.parseAnswer(Array(buffer[0..<received])), SsdpSearcher.isUsable(headers) else { continue }
            if !seen.insert(SsdpSearcher.answerKey(headers)).inserted { continue }
            answers.append(headers)
            perSource[source] = fromSource + 1
            onAnswer?(headers)
        }
        return answers
    }

    /// The target goes into a header line: a line break in it would let it add headers of its own.
    static func checkTarget(_ target: String) throws {
        if target.trimmingCharacters(in: .whitespaces).isEmpty { throw SsdpSearchError.badRequest("No search target") }
        if target.utf16.count > 256 { throw SsdpSearchError.badRequest("Search target too long") }
        if target.unicodeScalars.contains(where: { $0.value < 0x20 || $0.value == 0x7f }) {
            throw SsdpSearchError.badRequest("Search target holds a control character")
        }
    }

    /// Devices spread their answers over MX seconds; they must all fit in the window.
    static func mxFor(_ windowMs: Int) -> Int {
        return max(1, min(5, windowMs / 1000 - 1))
    }

    static func buildMSearch(target: String, mx: Int) -> String {
        return "M-SEARCH * HTTP/1.1\r\n"
            + "HOST: \(multicastAddress):\(ssdpPort)\r\n"
            + "MAN: \"ssdp:discover\"\r\n"
            + "MX: \(mx)\r\n"
            + "ST: \(target)\r\n"
            + "\r\n"
    }

    /// A search sent to one device's own address: the form SSDP gives it has no MX.
    static func buildUnicastMSearch(target: String, host: String) -> String {
        return "M-SEARCH * HTTP/1.1\r\n"
            + "HOST: \(host):\(ssdpPort)\r\n"
            + "MAN: \"ssdp:discover\"\r\n"
            + "ST: \(target)\r\n"
            + "\r\n"
    }

    /// The headers of a search answer; nil for anything else that arrives. Lines are split
    /// on bytes, since Swift reads "\r\n" as one character.
    static func parseAnswer(_ bytes: [UInt8]) -> [String: String]? {
        if bytes.isEmpty { return nil }
        var lines = bytes.split(separator: 0x0A, omittingEmptySubsequences: false).map { line -> String in
            let trimmed = line.last == 0x0D ? line.dropLast() : line
            return String(decoding: trimmed, as: UTF8.self)
        }
        let status = lines.removeFirst().trimmingCharacters(in: .whitespaces)
        let parts = status.split(whereSeparator: { $0 == " " || $0 == "\t" })
        guard parts.count >= 2, ["HTTP/1.1", "HTTP/1.0"].contains(parts[0].uppercased()), parts[1] == "200" else { return nil }
        var headers: [String: String] = [:]
        for line in lines {
            guard let colon = line.firstIndex(of: ":") else { continue }
            let name = line[..<colon].trimmingCharacters(in: .whitespaces).uppercased()
            if name.isEmpty || name.contains(where: { $0.isWhitespace }) || headers[name] != nil { continue }
            headers[name] = line[line.index(after: colon)...].trimmingCharacters(in: .whitespaces)
        }
        return headers
    }

    /// An answer the app can act on: it says where the device is. One cut short on the way has no LOCATION.
    static func isUsable(_ headers: [String: String]) -> Bool {
        return !(headers["LOCATION"] ?? "").isEmpty
    }

    /// The same device answering the same search again (the resend, a second interface, its
    /// address spelt another way) counts once: a device is its USN. Without a USN only the
    /// address can tell two answers apart.
    static func answerKey(_ headers: [String: String]) -> String {
        let usn = headers["USN"] ?? ""
        let st = headers["ST"] ?? ""
        return usn.isEmpty ? ["LOCATION", headers["LOCATION"] ?? "", st].joined(separator: "\n") : ["USN", usn, st].joined(separator: "\n")
    }

    /// A send to the SSDP group was refused. One datagram to a neighbour on the Wi-Fi's own
    /// subnet tells why: refused too, and the local network is closed to the app (refused, or
    /// the question still open); let through, and only multicast is (no entitlement).
    static func refusedSendCause(target: String, wifi: WifiInterface, code: Int32) -> SsdpSearchError {
        let reason = "sendto: \(String(cString: strerror(code)))"
        guard let neighbour = neighbourAddress(wifi) else { return .localNetworkDenied(reason) }
        let fd = socket(AF_INET, SOCK_DGRAM, IPPROTO_UDP)
        guard fd >= 0 else { return .localNetworkDenied(reason) }
        defer { close(fd) }
        var to = socketAddress(neighbour, port: ssdpPort)
        var text = [CChar](repeating: 0, count: Int(INET_ADDRSTRLEN))
        var host = neighbour
        let name = inet_ntop(AF_INET, &host, &text, socklen_t(INET_ADDRSTRLEN)) == nil ? "" : String(cString: text)
        let probe = Array(buildUnicastMSearch(target: target, host: name).utf8)
        let written = probe.withUnsafeBufferPointer { bytes in
            withUnsafePointer(to: &to) {
                $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
                    sendto(fd, bytes.baseAddress, bytes.count, 0, $0, socklen_t(MemoryLayout<sockaddr_in>.size))
                }
            }
        }
        if written >= 0 { return .multicastNotPermitted("\(reason) for multicast; the local network itself is reachable") }
        let probeCode = errno
        if probeCode == EHOSTUNREACH || probeCode == EPERM || probeCode == EACCES { return .localNetworkDenied(reason) }
        return .failed("\(reason); to the local network: \(String(cString: strerror(probeCode)))")
    }

    /// Another host's address on the Wi-Fi's subnet (its first, usually the router); nil on a subnet without one.
    static func neighbourAddress(_ wifi: WifiInterface) -> in_addr? {
        let address = UInt32(bigEndian: wifi.address.s_addr)
        let mask = UInt32(bigEndian: wifi.netmask.s_addr)
        let network = address & mask
        let broadcast = network | ~mask
        var host = network &+ 1
        if host == address { host = host &+ 1 }
        guard host > network, host < broadcast else { return nil }
        return in_addr(s_addr: host.bigEndian)
    }

    static func socketAddress(_ address: in_addr, port: UInt16) -> sockaddr_in {
        var result = sockaddr_in()
        result.sin_len = UInt8(MemoryLayout<sockaddr_in>.size)
        result.sin_family = sa_family_t(AF_INET)
        result.sin_port = port.bigEndian
        result.sin_addr = address
        return result
    }

    private static func failure(_ call: String, _ code: Int32 = errno) -> SsdpSearchError {
        return .failed("\(call): \(String(cString: strerror(code)))")
    }
}
