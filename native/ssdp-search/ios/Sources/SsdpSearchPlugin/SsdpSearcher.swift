import Darwin
import Foundation

enum SsdpSearchError: Error, CustomStringConvertible {
    /// A target or window the searcher refuses; nothing was sent.
    case badRequest(String)
    /// A socket call failed; the text names the call and the system's reason.
    case failed(String)

    var description: String {
        switch self {
        case .badRequest(let text), .failed(let text):
            return text
        }
    }
}

/// One SSDP search, to the same contract as the Android searcher: M-SEARCH from a socket
/// of its own on an ephemeral port, sent twice, a fixed listening window, every answer's
/// headers (names in capitals, the first of duplicates kept), one answer per device and
/// target, nothing fetched.
enum SsdpSearcher {
    static let multicastAddress = "239.255.255.250"
    static let ssdpPort: UInt16 = 1900
    static let minWindowMs = 100
    static let maxWindowMs = 30_000
    /// Datagrams at least this long may have been cut short; they are dropped.
    static let maxDatagram = 16 * 1024
    static let maxAnswers = 1000
    static let sends = 2
    static let resendAfterMs = 250

    /// The IPv4 address of the Wi-Fi interface, or nil when the phone is on no Wi-Fi.
    static func wifiAddress() -> in_addr? {
        var list: UnsafeMutablePointer<ifaddrs>?
        guard getifaddrs(&list) == 0, let first = list else { return nil }
        defer { freeifaddrs(list) }
        for entry in sequence(first: first, next: { $0.pointee.ifa_next }) {
            let ifa = entry.pointee
            guard let addr = ifa.ifa_addr, addr.pointee.sa_family == UInt8(AF_INET) else { continue }
            guard String(cString: ifa.ifa_name) == "en0" else { continue }
            let flags = Int32(ifa.ifa_flags)
            guard flags & IFF_UP != 0, flags & IFF_RUNNING != 0 else { continue }
            return addr.withMemoryRebound(to: sockaddr_in.self, capacity: 1) { $0.pointee.sin_addr }
        }
        return nil
    }

    static func search(target: String, windowMs: Int, interfaceAddress: in_addr) throws -> [[String: String]] {
        try checkTarget(target)
        guard windowMs >= minWindowMs, windowMs <= maxWindowMs else {
            throw SsdpSearchError.badRequest("Listening window must be \(minWindowMs) to \(maxWindowMs) ms")
        }

        let fd = socket(AF_INET, SOCK_DGRAM, IPPROTO_UDP)
        guard fd >= 0 else { throw failure("socket") }
        defer { close(fd) }

        // Port 0: the system picks a free port, so searches never collide on a fixed one.
        var local = sockaddr_in()
        local.sin_len = UInt8(MemoryLayout<sockaddr_in>.size)
        local.sin_family = sa_family_t(AF_INET)
        local.sin_port = 0
        local.sin_addr.s_addr = in_addr_t(0)
        let bound = withUnsafePointer(to: &local) {
            $0.withMemoryRebound(to: sockaddr.self, capacity: 1) { bind(fd, $0, socklen_t(MemoryLayout<sockaddr_in>.size)) }
        }
        guard bound == 0 else { throw failure("bind") }

        var interface = interfaceAddress
        guard setsockopt(fd, IPPROTO_IP, IP_MULTICAST_IF, &interface, socklen_t(MemoryLayout<in_addr>.size)) == 0 else {
            throw failure("IP_MULTICAST_IF")
        }
        var ttl: UInt8 = 2
        guard setsockopt(fd, IPPROTO_IP, IP_MULTICAST_TTL, &ttl, socklen_t(MemoryLayout<UInt8>.size)) == 0 else {
            throw failure("IP_MULTICAST_TTL")
        }
        // Many devices answer within moments of each other; the system may give less than asked.
        var receiveBuffer: Int32 = 512 * 1024
        _ = setsockopt(fd, SOL_SOCKET, SO_RCVBUF, &receiveBuffer, socklen_t(MemoryLayout<Int32>.size))

        var destination = sockaddr_in()
        destination.sin_len = UInt8(MemoryLayout<sockaddr_in>.size)
        destination.sin_family = sa_family_t(AF_INET)
        destination.sin_port = ssdpPort.bigEndian
        guard inet_pton(AF_INET, multicastAddress, &destination.sin_addr) == 1 else { throw failure("inet_pton") }

        let request = Array(buildMSearch(target: target, mx: mxFor(windowMs)).utf8)
        var answers: [[String: String]] = []
        var seen = Set<String>()
        var buffer = [UInt8](repeating: 0, count: maxDatagram)

        let start = DispatchTime.now().uptimeNanoseconds
        let deadline = start + UInt64(windowMs) * 1_000_000
        var sent = 0
        var nextSend = start
        while true {
            let now = DispatchTime.now().uptimeNanoseconds
            if sent < sends && now >= nextSend {
                let written = request.withUnsafeBufferPointer { bytes in
                    withUnsafePointer(to: &destination) {
                        $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
                            sendto(fd, bytes.baseAddress, bytes.count, 0, $0, socklen_t(MemoryLayout<sockaddr_in>.size))
                        }
                    }
                }
                guard written == request.count else { throw failure("sendto") }
                sent += 1
                nextSend = now + UInt64(resendAfterMs) * 1_000_000
            }
            let until = sent < sends ? min(deadline, nextSend) : deadline
            let current = DispatchTime.now().uptimeNanoseconds
            if current >= deadline { break }
            if current >= until { continue }

            var ready = pollfd(fd: fd, events: Int16(POLLIN), revents: 0)
            let waitMs = Int32(max(1, (until - current) / 1_000_000))
            let polled = poll(&ready, 1, waitMs)
            if polled < 0 {
                if errno == EINTR { continue }
                throw failure("poll")
            }
            if polled == 0 { continue }
            let received = buffer.withUnsafeMutableBytes { recv(fd, $0.baseAddress, maxDatagram, 0) }
            if received < 0 {
                if errno == EINTR || errno == EAGAIN { continue }
                throw failure("recv")
            }
            if received >= maxDatagram || answers.count >= maxAnswers { continue }
            guard let headers = parseAnswer(Array(buffer[0..<received])) else { continue }
            if seen.insert(answerKey(headers)).inserted { answers.append(headers) }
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

    /// The same device answering the same search again (the resend, a second interface) counts once.
    static func answerKey(_ headers: [String: String]) -> String {
        return [headers["USN"] ?? "", headers["ST"] ?? "", headers["LOCATION"] ?? ""].joined(separator: "\n")
    }

    private static func failure(_ call: String) -> SsdpSearchError {
        return .failed("\(call): \(String(cString: strerror(errno)))")
    }
}
