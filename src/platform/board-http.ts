import { Injectable, InjectionToken, inject } from '@angular/core';
import { CapacitorHttp } from '@capacitor/core';
import { APP_CONFIG } from '../settings/app-config-loader';
import { isNativePlatform } from './native-platform';
import { NetworkBinding } from './network-binding';
import { BoardHttp, BoardHttpError, type BoardRequest, type BoardResponse, MAX_ANSWER_BYTES, interpret, redirect, webRequest, withQuery } from './board-request';

export * from './board-request';

/** Browser side: fetch (see `webRequest`). */
@Injectable()
export class WebBoardHttp extends BoardHttp {
  request(req: BoardRequest): Promise<BoardResponse> {
    return webRequest(req);
  }
}

/** The part of Capacitor's native HTTP the phone side uses, as a token so tests can see what it is handed. */
export type NativeHttpClient = Pick<typeof CapacitorHttp, 'request'>;
export const NATIVE_HTTP = new InjectionToken<NativeHttpClient>('NativeHttp', { providedIn: 'root', factory: () => CapacitorHttp });

/** Phone side: native HTTP, which needs no CORS from the board. */
@Injectable()
export class NativeBoardHttp extends BoardHttp {
  private readonly http = inject(NATIVE_HTTP);
  private readonly binding = inject(NetworkBinding);
  private readonly accessPointHost = inject(APP_CONFIG).accessPoint.host;

  request(req: BoardRequest): Promise<BoardResponse> {
    // A new board's access point has no internet; its requests must not leave by mobile data.
    if (hostOf(req.url) === this.accessPointHost) return this.binding.viaWifi(() => nativeRequest(this.http, req));
    return nativeRequest(this.http, req);
  }
}

/** A request through the phone's native HTTP client. */
async function nativeRequest(client: NativeHttpClient, req: BoardRequest): Promise<BoardResponse> {
  const sent = client.request({
    // The query is in the address, encoded here as on the web side. Given as `params`, iOS
    // would encode it again and lose its order, and a space would reach the board as "%2520".
    url: withQuery(req.url, req.query),
    method: req.method,
    headers: req.body === undefined ? {} : { 'Content-Type': 'application/json' },
    data: req.body,
    responseType: 'text',
    disableRedirects: true,
    connectTimeout: req.connectTimeoutMs ?? req.timeoutMs,
    readTimeout: req.timeoutMs,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancel = (): void => undefined;
  let expire = (): void => undefined;
  const limit = new Promise<never>((_, reject) => {
    expire = () => reject(new BoardHttpError('timeout', req.url));
    if (req.deadline) {
      if (req.deadline.aborted) expire();
      req.deadline.addEventListener('abort', expire, { once: true });
    } else if (req.timeoutMs !== undefined) timer = setTimeout(expire, req.timeoutMs);
    // Native HTTP cannot be stopped from here; its late answer is dropped.
    cancel = () => reject(new BoardHttpError('network', req.url));
    if (req.signal?.aborted) cancel();
    req.signal?.addEventListener('abort', cancel, { once: true });
  });
  try {
    const res = await Promise.race([sent, limit]).catch((e: unknown) => {
      throw e instanceof BoardHttpError ? e : new BoardHttpError('network', req.url);
    });
    if (res.status >= 300 && res.status < 400) return redirect(req, res.status);
    const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? null);
    if (text.length > MAX_ANSWER_BYTES) throw new BoardHttpError('too-large', req.url);
    return interpret(req, res.status, text);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    req.signal?.removeEventListener('abort', cancel);
    req.deadline?.removeEventListener('abort', expire);
  }
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/**
 * The board HTTP of the reads sent while the app starts, before its services exist. Those
 * go to stored boards, which are on the home network: on the phone they need no binding to
 * the Wi-Fi, which only a new board's access point does.
 */
export function startupBoardHttp(): BoardHttp {
  if (!isNativePlatform()) return new WebBoardHttp();
  return { request: (req) => nativeRequest(CapacitorHttp, req) };
}

export function provideBoardHttp() {
  return { provide: BoardHttp, useFactory: () => (isNativePlatform() ? inject(NativeBoardHttp) : inject(WebBoardHttp)) };
}

