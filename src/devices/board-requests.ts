import type { BoardHttp, BoardResponse } from '../platform/board-request';
import { BoardHttpError } from '../platform/board-request';

/**
 * Every request the app sends to a board, with its time limit. Plain functions over
 * the board HTTP client; callers give the board's base address.
 */
export const STATUS_TIMEOUT_MS = 10_000;
export const ADDRESS_READ_TIMEOUT_MS = 5_000;
export const LOCK_READ_TIMEOUT_MS = 10_000;
export const LOCK_WRITE_TIMEOUT_MS = 5_000;
export const SETTINGS_TIMEOUT_MS = 10_000;

function base(deviceUrl: string | undefined): string {
  // A record without a usable address fails here, before anything is sent.
  if (!deviceUrl) throw new BoardHttpError('network', '(no board address)');
  return deviceUrl;
}

/** `deadline`: the end of `timeoutMs` shared with reads sent at the same moment (see `sharedDeadline`). */
export async function readStatus(http: BoardHttp, deviceUrl: string | undefined, timeoutMs: number, deadline?: AbortSignal): Promise<unknown> {
  return (await http.request({ method: 'GET', url: `${base(deviceUrl)}/status`, timeoutMs, deadline })).data;
}

export async function readLock(http: BoardHttp, deviceUrl: string | undefined): Promise<unknown> {
  return (await http.request({ method: 'GET', url: `${base(deviceUrl)}/lock`, timeoutMs: LOCK_READ_TIMEOUT_MS })).data;
}

export async function writeLock(http: BoardHttp, deviceUrl: string | undefined, pwd: string): Promise<unknown> {
  const res = await http.request({
    method: 'PUT',
    url: `${base(deviceUrl)}/lock`,
    body: { pwd },
    timeoutMs: LOCK_WRITE_TIMEOUT_MS,
  });
  return res.data;
}

export function sendSettings(http: BoardHttp, deviceUrl: string | undefined, body: unknown): Promise<BoardResponse> {
  return http.request({ method: 'POST', url: `${base(deviceUrl)}/settings`, body, timeoutMs: SETTINGS_TIMEOUT_MS, json: false });
}

export interface OtaBody {
  uri: string;
  type?: string;
}

export function startOta(http: BoardHttp, deviceUrl: string | undefined, body: OtaBody, timeoutMs: number): Promise<BoardResponse> {
  return http.request({ method: 'POST', url: `${base(deviceUrl)}/ota`, body, timeoutMs, json: false });
}

/**
 * Limit of each access-point request. Under the 6 s between network checks, so a
 * board that never answers does not pile up requests while the checks resend.
 */
export const ACCESS_POINT_TIMEOUT_MS = 5_000;

/** `GET /update` has taken the credentials: any 2xx, or the 302 to the board's own page. */
export function updateAccepted(status: number): boolean {
  return (status >= 200 && status < 300) || status === 302;
}

/** `PUT /wifi` has taken the credentials: any 2xx. */
export function wifiAccepted(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * Access-point requests of a new board: `GET /update` on one port, `PUT /wifi` on another.
 * Only the address and port come from the settings; the home network's name and password
 * travel in the query or the body as the board expects, never in the path.
 */
export function sendWifiByQuery(
  http: BoardHttp,
  host: string,
  port: number,
  ssid: string,
  password: string,
  timeoutMs: number,
): Promise<BoardResponse> {
  return http.request({
    method: 'GET',
    url: `http://${host}:${port}/update`,
    query: { wifi_ssid: ssid, wifi_password: password },
    timeoutMs,
    json: false,
    acceptRedirect: true,
    onlyContentType: true,
  });
}

export function sendWifiByJson(
  http: BoardHttp,
  host: string,
  port: number,
  ssid: string,
  password: string,
  timeoutMs: number,
): Promise<BoardResponse> {
  return http.request({
    method: 'PUT',
    url: `http://${host}:${port}/wifi`,
    body: { ssid, pwd: password },
    timeoutMs,
    json: false,
    acceptRedirect: true,
    onlyContentType: true,
  });
}
