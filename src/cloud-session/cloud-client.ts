import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../app/app-config-loader';
import { type CloudEndpoint, cloudEndpoints } from './cloud-endpoints';
import { UserDirectory } from './user-directory';

/** A failed cloud request: the HTTP status and the answer body when the service answered. */
export class CloudError extends Error {
  override name = 'CloudError';
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

/** Without this, a cloud that never answers would leave a spinner turning for good. */
export const CLOUD_TIMEOUT_MS = 20_000;

export type CloudMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Sends cloud requests by endpoint name; the endpoint fixes the base address and the headers. */
@Injectable({ providedIn: 'root' })
export class CloudClient {
  private readonly endpoints: Map<string, CloudEndpoint> = cloudEndpoints(inject(APP_CONFIG).dravelite_cloud_endpoints);
  private readonly directory = inject(UserDirectory);

  /** `headers` are the caller's own, beside those the endpoint adds. */
  get<T>(apiName: string, path: string, headers?: Record<string, string>): Promise<T> {
    return this.request<T>(apiName, 'GET', path, undefined, headers);
  }

  post<T>(apiName: string, path: string, body: unknown): Promise<T> {
    return this.request<T>(apiName, 'POST', path, body);
  }

  put<T>(apiName: string, path: string, body: unknown): Promise<T> {
    return this.request<T>(apiName, 'PUT', path, body);
  }

  del<T>(apiName: string, path: string, headers?: Record<string, string>): Promise<T> {
    return this.request<T>(apiName, 'DELETE', path, undefined, headers);
  }

  async request<T>(apiName: string, method: CloudMethod, path: string, body?: unknown, extraHeaders?: Record<string, string>): Promise<T> {
    const endpoint = this.endpoints.get(apiName);
    if (!endpoint) throw new CloudError(`No cloud endpoint named ${apiName}`);
    const headers: Record<string, string> = { ...extraHeaders };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (endpoint.authorized) {
      // Asked anew for every request: the directory renews a session that has run out.
      let token: string | null;
      try {
        token = await this.directory.idToken();
      } catch {
        token = null;
      }
      if (!token) throw new CloudError('Nobody is signed in');
      headers['Authorization'] = token;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CLOUD_TIMEOUT_MS);
    try {
      let res: Response;
      try {
        res = await fetch(`${endpoint.baseUrl}${path}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
        });
      } catch {
        throw new CloudError(controller.signal.aborted ? 'The cloud did not answer in time' : 'The cloud cannot be reached');
      }
      let text: string;
      try {
        // The time limit covers the body too: a service that stalls after its headers still fails.
        text = await res.text();
      } catch {
        throw new CloudError(
          controller.signal.aborted ? `The cloud's answer (${res.status}) did not arrive in time` : `The cloud's answer (${res.status}) was cut off`,
          res.status,
        );
      }
      let parsed: unknown = text;
      try {
        parsed = text === '' ? null : JSON.parse(text);
      } catch {
        // Kept as text: a failure report then shows what the service said.
      }
      if (!res.ok) throw new CloudError(`Cloud answered ${res.status}`, res.status, parsed);
      return parsed as T;
    } finally {
      clearTimeout(timer);
    }
  }
}
