/** What the monitoring service may do for the account once linked. */
export const NOONLIGHT_SCOPE = 'read:alarm write:alarm write:event';

export interface AuthorizationRequest {
  clientId: string;
  /** The signed-in user's name in the user directory: the cloud links the account it names. */
  state: string;
  redirectUri: string;
}

/**
 * The address of the monitoring service's authorization page with the OAuth query,
 * keys in a fixed order, each value encoded as a
 * query component (a space is %20, never +).
 */
export function authorizationUrl(authUri: string, request: AuthorizationRequest): string {
  const query: [string, string][] = [
    ['client_id', request.clientId],
    ['response_type', 'code'],
    ['scope', NOONLIGHT_SCOPE],
    ['state', request.state],
    ['redirect_uri', request.redirectUri],
  ];
  return `${authUri}?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}
