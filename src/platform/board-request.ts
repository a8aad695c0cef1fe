// What a board request is and how the browser sends one: plain code, shared by the app and
// by the start-up worker, which has no framework.

export type BoardMethod = 'GET' | 'PUT' | 'POST';

export interface BoardRequest {
  method: BoardMethod;
  /** Absolute address, without query. */
  url: string;
  query?: Record<string, string>;
  /** Sent as JSON when present. */
  body?: unknown;
  /** Counted from the moment the request is sent; absent means no limit. */
  timeoutMs?: number;
  /**
   * The end of `timeoutMs` for requests sent together: one `sharedDeadline` serves them all, in
   * place of a timer each. Once it fires, a request still under way fails as 'timeout'.
   */
  deadline?: AbortSignal;
  /**
   * A shorter limit for reaching the board, within `timeoutMs`: on the phone the connection's,
   * in a browser (which cannot tell the two apart) the answer's first line's.
   */
  connectTimeoutMs?: number;
  /** Ends the request at once; it then fails as 'network', and a late answer is ignored. */
  signal?: AbortSignal;
  /** Parse the answer as JSON (the default). A board that answers something else fails the request. */
  json?: boolean;
  /** Hand a redirect back as an answer; otherwise it fails the request like any status that is not 2xx. */
  acceptRedirect?: boolean;
  /**
   * Send no header beyond Content-Type. Otherwise a browser bypasses its cache, which skips a
   * cache lookup per request but adds `Pragma` and `Cache-Control` to what the board receives.
   */
  onlyContentType?: boolean;
}

export interface BoardResponse {
  status: number;
  /** The parsed JSON answer, or undefined when `json` was false or the answer was a redirect. */
  data: unknown;
  /** The board answered with a redirect, which is never followed. */
  redirected: boolean;
}

export type BoardFailureKind = 'timeout' | 'network' | 'status' | 'not-json' | 'too-large';

/** A failed board request. Its message never holds the request's query or body. */
export class BoardHttpError extends Error {
  constructor(
    readonly kind: BoardFailureKind,
    readonly url: string,
    readonly status?: number,
  ) {
    super(
      kind === 'status'
        ? `Board answered ${status} for ${url}`
        : kind === 'timeout'
          ? `No answer from ${url} in time`
          : kind === 'not-json'
            ? `Board answer from ${url} is not JSON`
            : kind === 'too-large'
              ? `Board answer from ${url} is too large`
              : `Cannot reach ${url}`,
    );
    this.name = 'BoardHttpError';
  }
}

/** A board's answers are small; anything past this is refused rather than parsed. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** HTTP to the boards on the local network. Redirects are never followed. */
export abstract class BoardHttp {
  abstract request(req: BoardRequest): Promise<BoardResponse>;
}

/** Browser side: fetch, ended by the request's limits. Boards send CORS headers for this. */
export async function webRequest(req: BoardRequest): Promise<BoardResponse> {
  const url = withQuery(req.url, req.query);
  const { deadline } = req;
  // A read of a batch with nothing but the batch's deadline needs nothing of its own: the
  // deadline ends the fetch. Otherwise one controller ends it for whichever limit comes first.
  const alone = deadline !== undefined && req.signal === undefined && req.connectTimeoutMs === undefined;
  const controller = alone ? undefined : new AbortController();
  let timedOut = false;
  const expire = (): void => {
    timedOut = true;
    controller?.abort();
  };
  const timer = req.timeoutMs === undefined || deadline !== undefined ? undefined : setTimeout(expire, req.timeoutMs);
  const connectTimer = req.connectTimeoutMs === undefined ? undefined : setTimeout(expire, req.connectTimeoutMs);
  const cancel = (): void => controller?.abort();
  if (controller) {
    req.signal?.addEventListener('abort', cancel, { once: true });
    deadline?.addEventListener('abort', expire, { once: true });
    if (req.signal?.aborted) controller.abort();
    if (deadline?.aborted) expire();
  }
  const expired = (): boolean => timedOut || deadline?.aborted === true;
  try {
    let res: Response;
    try {
      res = await fetch(url, {
        method: req.method,
        redirect: 'manual',
        cache: req.onlyContentType ? 'default' : 'no-store',
        signal: controller?.signal ?? deadline,
        headers: req.body === undefined ? undefined : { 'Content-Type': 'application/json' },
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
      });
    } catch {
      throw new BoardHttpError(expired() ? 'timeout' : 'network', req.url);
    } finally {
      clearTimeout(connectTimer);
    }
    // The browser hides a redirect's code and target; 302 is what boards send.
    if (res.type === 'opaqueredirect') return redirect(req, 302);
    if (req.json === false && res.ok) {
      // Only the status counts; a board that restarts right after answering may cut the body short.
      void res.body?.cancel().catch(() => undefined);
      return { status: res.status, data: undefined, redirected: false };
    }
    let text: string;
    try {
      text = await readCapped(res);
    } catch (e) {
      if (e instanceof BoardHttpError) throw new BoardHttpError(e.kind, req.url);
      throw new BoardHttpError(expired() ? 'timeout' : 'network', req.url);
    }
    return interpret(req, res.status, text);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    if (controller) {
      req.signal?.removeEventListener('abort', cancel);
      deadline?.removeEventListener('abort', expire);
    }
  }
}

/**
 * One time limit for requests sent at the same moment, such as the reads of every stored
 * board at start: a single timer, however many requests it serves.
 */
export function sharedDeadline(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => controller.abort(), ms);
  return controller.signal;
}

export function redirect(req: BoardRequest, status: number): BoardResponse {
  if (!req.acceptRedirect) throw new BoardHttpError('status', req.url, status);
  return { status, data: undefined, redirected: true };
}

export function interpret(req: BoardRequest, status: number, text: string): BoardResponse {
  if (status < 200 || status >= 300) throw new BoardHttpError('status', req.url, status);
  if (req.json === false) return { status, data: undefined, redirected: false };
  try {
    return { status, data: JSON.parse(text) as unknown, redirected: false };
  } catch {
    throw new BoardHttpError('not-json', req.url, status);
  }
}

/** Values are percent-encoded as URL components: a space is `%20`, which every board decodes, never `+`. */
export function withQuery(url: string, query?: Record<string, string>): string {
  if (!query || Object.keys(query).length === 0) return url;
  const pairs = Object.entries(encodeQuery(query)).map(([name, value]) => `${name}=${value}`);
  return `${url}?${pairs.join('&')}`;
}

function encodeQuery(query: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(query).map(([name, value]) => [encodeURIComponent(name), encodeURIComponent(value)]));
}

async function readCapped(res: Response): Promise<string> {
  if (!res.body) return '';
  // A board that says how much it sends within the cap is read in one go; the rest by pieces.
  const declared = Number(res.headers.get('Content-Length') ?? NaN);
  if (Number.isFinite(declared) && declared <= MAX_ANSWER_BYTES) {
    const text = await res.text();
    if (text.length > MAX_ANSWER_BYTES) throw new BoardHttpError('too-large', res.url);
    return text;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new BoardHttpError('too-large', res.url);
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}
