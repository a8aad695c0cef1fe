import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Cloud } from './index.ts';
import { startCloudWithTwoUsers, type TestUser, type TwoUsers } from './two-users.ts';

let lab: TwoUsers | undefined;
let cloud: Cloud;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  lab = await startCloudWithTwoUsers('panel');
  ({ cloud, alice, bob } = lab);
}, 30_000);

afterAll(async () => {
  await lab?.stop();
});

beforeEach(() => cloud.reset());

async function get(who: { token: string } | null, path: string, region: 'us-east-1' | 'eu-west-1' = 'us-east-1'): Promise<[number, unknown]> {
  const res = await fetch(`${cloud.endpoints[region]}${path}`, { headers: who ? { Authorization: who.token } : {} });
  return [res.status, await res.json()];
}

describe('security panels', () => {
  it('answers each account its own panels in the order seeded, in every region unless one is named', async () => {
    cloud.securityPanels.seed(alice.sub, [{ name: 'Home' }, { name: 'Cabin', mode: 'away' }]);
    cloud.securityPanels.seed(bob.sub, [{ name: 'Office' }], 'eu-west-1');
    const [status, panels] = await get(alice, '/security_panels');
    expect(status).toBe(200);
    expect(panels).toEqual([
      { id: expect.any(String), created_at: expect.any(String), name: 'Home' },
      { id: expect.any(String), created_at: expect.any(String), name: 'Cabin', mode: 'away' },
    ]);
    expect((await get(alice, '/security_panels', 'eu-west-1'))[1]).toHaveLength(2);
    expect(await get(bob, '/security_panels')).toEqual([200, []]);
    expect((await get(bob, '/security_panels', 'eu-west-1'))[1]).toMatchObject([{ name: 'Office' }]);
    expect(cloud.securityPanels.list(alice.sub).map((p) => p.name)).toEqual(['Home', 'Cabin']);
  });

  it('needs a signed-in user, fails on demand, and forgets everything on reset', async () => {
    expect((await get(null, '/security_panels'))[0]).toBe(401);
    cloud.securityPanels.seed(alice.sub, [{ name: 'Home' }]);
    cloud.securityPanels.setFault({ status: 503, times: 1 });
    expect(await get(alice, '/security_panels')).toEqual([503, { message: 'Lab fault' }]);
    expect((await get(alice, '/security_panels'))[0]).toBe(200);
    expect(cloud.securityPanels.requests.map((r) => [r.sub, r.status])).toEqual([
      [alice.sub, 503],
      [alice.sub, 200],
    ]);
    cloud.reset();
    expect(await get(alice, '/security_panels')).toEqual([200, []]);
  });

  it('answers the zones of all the account’s boards beside the panels', async () => {
    cloud.zones.seed(alice.sub, '246F28C0FFEE', [{ zone: '1', type: 'Door', name: 'Front' }], { chip: 'ESP32' });
    cloud.zones.seed(alice.sub, '84F3EBC0FFEE', [{ zone: '2', type: 'Motion', name: 'Hall' }], { chip: 'ESP8266' });
    const [, answer] = await get(alice, '/entities');
    expect((answer as { entities: { name: string }[] }).entities.map((e) => e.name)).toEqual(['Front', 'Hall']);
  });
});
