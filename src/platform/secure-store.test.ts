import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure-store';

describe('WebSecureStore', () => {
  it.each([
    ['a few keys, one request each', 2],
    ['many keys, read as a whole table', 12],
  ])('reads back exactly the secrets asked for: %s', async (_name, count) => {
    const store = new WebSecureStore();
    const keys = Array.from({ length: count }, (_, i) => `credentials.BOARD${i}-${count}`);
    for (const key of keys) await store.set(key, `secret of ${key}`);
    await store.set(`other-${count}`, 'not asked for');
    const found = await store.getMany([...keys, `credentials.MISSING-${count}`]);
    expect([...found.keys()].sort()).toEqual([...keys].sort());
    for (const key of keys) expect(found.get(key)).toBe(`secret of ${key}`);
    expect(await store.get(keys[0])).toBe(`secret of ${keys[0]}`);
  });
});
