import Foundation

/// One read's outcome: an HTTP status with the body as text, or a failure and no status.
struct StatusAnswer {
    static let timeout = "timeout"
    static let network = "network"
    static let tooLarge = "too-large"

    let id: String
    let status: Int
    let text: String
    /// `timeout`, `network` or `too-large`; nil for an answer with a status.
    let failure: String?

    static func of(_ id: String, _ status: Int, _ text: String) -> StatusAnswer {
        return StatusAnswer(id: id, status: status, text: text, failure: nil)
    }

    static func failed(_ id: String, _ failure: String) -> StatusAnswer {
        return StatusAnswer(id: id, status: 0, text: "", failure: failure)
    }

    var dictionary: [String: Any] {
        if let failure = failure { return ["id": id, "failure": failure] }
        return ["id": id, "status": status, "text": text]
    }
}

enum StatusBatchError: Error {
    /// A malformed request: nothing of it was sent.
    case badRequest(String)
    case unknownBatch
}

/// Called once per take, from the caller's thread or later from the batch's own queue.
typealias StatusTaker = ([StatusAnswer], Bool) -> Void

/// The start-up reads, by batch name, as on Android: every read of a batch is started at
/// once, under one deadline counted from `send`, and its answers wait here until `take`
/// hands them over; a batch handed over in full is forgotten. Foundation only.
final class StatusBatches {
    /// Longer than any start-up should wait.
    static let maxTimeoutMs = 86_400_000.0
    static let maxBytesLimit = 2_147_483_647.0
    /// A batch nobody takes (the web view reloaded) is dropped this long after its deadline.
    private static let untakenGraceSeconds = 60.0

    private let lock = NSLock()
    private var batches: [String: StatusBatch] = [:]

    func send(batch: Any?, reads: Any?, timeoutMs: Any?, maxBytes: Any?) throws {
        guard let name = batch as? String, !name.isEmpty else { throw StatusBatchError.badRequest("The batch needs a name") }
        let parsed = try StatusBatches.parseReads(reads)
        guard let timeout = StatusBatches.number(timeoutMs), timeout > 0, timeout <= StatusBatches.maxTimeoutMs else {
            throw StatusBatchError.badRequest("The time limit must be over 0 ms and at most a day")
        }
        guard let cap = StatusBatches.number(maxBytes), cap >= 0, cap <= StatusBatches.maxBytesLimit, cap == cap.rounded(.down) else {
            throw StatusBatchError.badRequest("The body cap must be a whole number of bytes")
        }
        lock.lock()
        dropUntaken()
        if batches[name] != nil {
            lock.unlock()
            throw StatusBatchError.badRequest("A batch of that name is still open")
        }
        let created = StatusBatch(reads: parsed, timeoutMs: timeout, maxBytes: Int(cap))
        created.onDone = { [weak self, weak created] in
            guard let self = self, let created = created else { return }
            self.lock.lock()
            if self.batches[name] === created { self.batches[name] = nil }
            self.lock.unlock()
        }
        batches[name] = created
        lock.unlock()
        created.start()
    }

    func take(batch: Any?, _ taker: @escaping StatusTaker) throws {
        lock.lock()
        let found = (batch as? String).flatMap { batches[$0] }
        lock.unlock()
        guard let batch = found else { throw StatusBatchError.unknownBatch }
        batch.take(taker)
    }

    /// Ends every batch, each read still open as a timeout.
    func close() {
        lock.lock()
        let open = Array(batches.values)
        batches.removeAll()
        lock.unlock()
        for batch in open { batch.cancel() }
    }

    /// Called with the lock held.
    private func dropUntaken() {
        let limit = Date().addingTimeInterval(-StatusBatches.untakenGraceSeconds)
        for (name, batch) in batches where batch.settled(before: limit) {
            batches[name] = nil
        }
    }

    /// A JSON number; the bridge hands booleans over as numbers too, and those are refused.
    private static func number(_ value: Any?) -> Double? {
        guard let number = value as? NSNumber, CFGetTypeID(number) != CFBooleanGetTypeID() else { return nil }
        let double = number.doubleValue
        return double.isFinite ? double : nil
    }

    private static func parseReads(_ reads: Any?) throws -> [StatusBatch.Read] {
        guard let list = reads as? [Any] else { throw StatusBatchError.badRequest("The reads must be a list") }
        var ids = Set<String>()
        var parsed: [StatusBatch.Read] = []
        for item in list {
            guard let read = item as? [String: Any] else { throw StatusBatchError.badRequest("Each read must be an object") }
            guard let id = read["id"] as? String else { throw StatusBatchError.badRequest("Each read needs an id") }
            guard ids.insert(id).inserted else { throw StatusBatchError.badRequest("Two reads have the id \(id)") }
            guard let text = read["url"] as? String, let components = URLComponents(string: text) else {
                throw StatusBatchError.badRequest("The read \(id) has a malformed url")
            }
            let scheme = components.scheme?.lowercased() ?? ""
            // A user name or password in the url would be sent as credentials.
            guard scheme == "http" || scheme == "https", let host = components.host, !host.isEmpty,
                  components.user == nil, components.password == nil,
                  (0...65535).contains(components.port ?? 0), let url = components.url else {
                throw StatusBatchError.badRequest("The read \(id) needs a plain http or https url")
            }
            parsed.append(StatusBatch.Read(id: id, url: url))
        }
        return parsed
    }
}

/// One batch of GET reads sharing one deadline, on a session of its own: no cache, no
/// cookies, no stored credentials, no redirect followed. Each read is answered once: by
/// its task, or by the deadline, which also cancels the tasks still open.
final class StatusBatch: NSObject, URLSessionDataDelegate {
    struct Read {
        let id: String
        let url: URL
    }

    var onDone: (() -> Void)?

    private let reads: [Read]
    private let timeoutMs: Double
    private let maxBytes: Int
    private let deadline: Date

    private let lock = NSLock()
    private var answered: [Bool]
    private var answeredCount = 0
    private var takenCount = 0
    private var ready: [StatusAnswer] = []
    private var waiting: [StatusTaker] = []
    /// By task identifier: which read a task is, and its body so far.
    private var readOfTask: [Int: Int] = [:]
    private var bodies: [Int: Data] = [:]
    private var session: URLSession?
    private var expiry: DispatchWorkItem?

    init(reads: [Read], timeoutMs: Double, maxBytes: Int) {
        self.reads = reads
        self.timeoutMs = timeoutMs
        self.maxBytes = maxBytes
        self.deadline = Date().addingTimeInterval(timeoutMs / 1000)
        self.answered = Array(repeating: false, count: reads.count)
    }

    func start() {
        let seconds = timeoutMs / 1000
        let configuration = URLSessionConfiguration.ephemeral
        configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
        configuration.urlCache = nil
        configuration.httpCookieStorage = nil
        configuration.httpShouldSetCookies = false
        configuration.httpCookieAcceptPolicy = .never
        configuration.urlCredentialStorage = nil
        configuration.timeoutIntervalForRequest = seconds
        configuration.timeoutIntervalForResource = seconds
        let queue = OperationQueue()
        queue.maxConcurrentOperationCount = 1
        // The session holds this batch as its delegate until it is invalidated, once all is answered.
        let session = URLSession(configuration: configuration, delegate: self, delegateQueue: queue)
        var tasks: [URLSessionDataTask] = []
        lock.lock()
        self.session = session
        for (index, read) in reads.enumerated() {
            var request = URLRequest(url: read.url, cachePolicy: .reloadIgnoringLocalCacheData, timeoutInterval: seconds)
            request.httpMethod = "GET"
            request.httpShouldHandleCookies = false
            let task = session.dataTask(with: request)
            readOfTask[task.taskIdentifier] = index
            tasks.append(task)
        }
        let item = DispatchWorkItem { [weak self] in self?.expire() }
        expiry = item
        let empty = reads.isEmpty
        lock.unlock()
        if empty {
            finish()
            return
        }
        DispatchQueue.global(qos: .userInitiated).asyncAfter(deadline: .now() + .milliseconds(Int(timeoutMs.rounded(.up))), execute: item)
        for task in tasks { task.resume() }
    }

    /// Hands over what came since the last take now, or to the taker once something comes.
    func take(_ taker: @escaping StatusTaker) {
        lock.lock()
        if ready.isEmpty && takenCount < reads.count {
            waiting.append(taker)
            lock.unlock()
            return
        }
        let handed = drain()
        let done = takenCount == reads.count
        lock.unlock()
        hand(taker, handed, done, [])
    }

    /// All answered, whether taken or not, and the deadline long gone.
    func settled(before limit: Date) -> Bool {
        lock.lock()
        defer { lock.unlock() }
        return answeredCount == reads.count && deadline < limit
    }

    /// Ends every read now, as the deadline does; for a plugin that is going away.
    func cancel() {
        expire()
    }

    // MARK: URLSessionDataDelegate

    func urlSession(_ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
                    newRequest request: URLRequest, completionHandler: @escaping (URLRequest?) -> Void) {
        // A redirect is the board's answer, not a way to somewhere else.
        completionHandler(nil)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
                    completionHandler: @escaping (URLSession.ResponseDisposition) -> Void) {
        if response.expectedContentLength > Int64(maxBytes), let index = index(of: dataTask) {
            settle([index], [StatusAnswer.failed(reads[index].id, StatusAnswer.tooLarge)])
            completionHandler(.cancel)
            return
        }
        completionHandler(.allow)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        lock.lock()
        guard let index = readOfTask[dataTask.taskIdentifier], !answered[index] else {
            lock.unlock()
            return
        }
        var body = bodies[dataTask.taskIdentifier] ?? Data()
        body.append(data)
        let tooLarge = body.count > maxBytes
        bodies[dataTask.taskIdentifier] = tooLarge ? nil : body
        lock.unlock()
        if tooLarge {
            settle([index], [StatusAnswer.failed(reads[index].id, StatusAnswer.tooLarge)])
            dataTask.cancel()
        }
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        lock.lock()
        let index = readOfTask[task.taskIdentifier]
        let body = bodies.removeValue(forKey: task.taskIdentifier) ?? Data()
        lock.unlock()
        guard let read = index else { return }
        let id = reads[read].id
        if let error = error {
            // Past the deadline every failure is the deadline's: the task was cancelled under the read.
            let late = (error as? URLError)?.code == .timedOut || Date() >= deadline
            settle([read], [StatusAnswer.failed(id, late ? StatusAnswer.timeout : StatusAnswer.network)])
            return
        }
        guard let response = task.response as? HTTPURLResponse else {
            settle([read], [StatusAnswer.failed(id, StatusAnswer.network)])
            return
        }
        settle([read], [StatusAnswer.of(id, response.statusCode, String(decoding: body, as: UTF8.self))])
    }

    // MARK: Answers

    private func index(of task: URLSessionTask) -> Int? {
        lock.lock()
        defer { lock.unlock() }
        return readOfTask[task.taskIdentifier]
    }

    private func expire() {
        lock.lock()
        let late = answered.indices.filter { !answered[$0] }
        lock.unlock()
        settle(late, late.map { StatusAnswer.failed(reads[$0].id, StatusAnswer.timeout) })
        finish()
    }

    /// Records the answers of reads not yet answered, and hands them to a waiting taker.
    private func settle(_ indexes: [Int], _ answers: [StatusAnswer]) {
        lock.lock()
        var added = false
        for (k, index) in indexes.enumerated() where !answered[index] {
            answered[index] = true
            answeredCount += 1
            ready.append(answers[k])
            added = true
        }
        let all = answeredCount == reads.count
        guard added, !waiting.isEmpty else {
            lock.unlock()
            if added && all { finish() }
            return
        }
        let taker = waiting.removeFirst()
        let handed = drain()
        let done = takenCount == reads.count
        var others: [StatusTaker] = []
        if done {
            others = waiting
            waiting.removeAll()
        }
        lock.unlock()
        if all { finish() }
        hand(taker, handed, done, others)
    }

    /// Called with the lock held.
    private func drain() -> [StatusAnswer] {
        let handed = ready
        ready.removeAll()
        takenCount += handed.count
        return handed
    }

    /// Outside the lock: a taker answers the bridge, which must never wait on a read.
    private func hand(_ taker: StatusTaker, _ handed: [StatusAnswer], _ done: Bool, _ others: [StatusTaker]) {
        if done { onDone?() }
        taker(handed, done)
        for other in others { other([], true) }
    }

    /// Every read is answered: the timer and the tasks still open go, and the session lets go of this batch.
    private func finish() {
        lock.lock()
        let item = expiry
        let open = session
        expiry = nil
        session = nil
        lock.unlock()
        item?.cancel()
        open?.invalidateAndCancel()
    }
}
