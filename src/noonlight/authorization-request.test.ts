import { describe, expect, it } from 'vitest';
import { authorizationUrl } from './authorization-request';

describe('authorizationUrl', () => {
  it('puts the keys in order, encodes every value as a query component and keeps the user name intact', () => {
    const url = authorizationUrl('https://auth.example/oauth/authorize', {
      clientId: 'AbCdEf0123456789AbCdEf0123456789',
      state: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
      redirectUri: 'https://api.us-east-1.example/noonlight/callback',
    });
    expect(url).toBe(
      'https://auth.example/oauth/authorize?client_id=AbCdEf0123456789AbCdEf0123456789&response_type=code' +
        '&scope=read%3Aalarm%20write%3Aalarm%20write%3Aevent&state=a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d' +
        '&redirect_uri=https%3A%2F%2Fapi.us-east-1.example%2Fnoonlight%2Fcallback',
    );
  });

  it('a user name with query characters cannot add or change a key', () => {
    const state = 'eve&state=mallory+x y#z';
    const url = new URL(authorizationUrl('https://auth.example/a', { clientId: 'c', state, redirectUri: 'https://r.example/cb' }));
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'response_type', 'scope', 'state', 'redirect_uri']);
    expect(url.searchParams.get('state')).toBe(state);
    expect(url.hash).toBe('');
  });
});
