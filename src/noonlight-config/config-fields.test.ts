import { describe, expect, it } from 'vitest';
import { configBody, formValueOf } from './config-fields';

describe('configuration body', () => {
  it('a new, untouched form sends every field as null, in the form order, without id', () => {
    const body = configBody(formValueOf({}));
    expect(JSON.stringify(body)).toBe(
      '{"address1":null,"address2":null,"city":null,"state":null,"zip":null,' +
        '"siren_follower":null,"siren_ids":null,"smoke_co_follower":null,"smoke_co_ids":null}',
    );
  });

  it('a read configuration goes back with its id left out and the cloud’s ids unchanged', () => {
    const sirenIds = [{ device: '246F28C0FFEE', zone: 4 }, 'x'];
    const read = {
      id: 12,
      address1: '1 Main St',
      address2: null,
      city: 'Springfield',
      state: 'PR',
      zip: 901,
      siren_follower: true,
      siren_ids: sirenIds,
      smoke_co_follower: 'yes',
      smoke_co_ids: { any: 'shape' },
      extra: 'kept by the cloud only',
    } as unknown as Parameters<typeof formValueOf>[0];
    const body = configBody(formValueOf(read));
    expect(body).toEqual({
      address1: '1 Main St',
      address2: null,
      city: 'Springfield',
      state: 'PR',
      zip: '901',
      siren_follower: true,
      siren_ids: sirenIds,
      smoke_co_follower: null,
      smoke_co_ids: { any: 'shape' },
    });
    expect(body.siren_ids).toBe(sirenIds);
    expect(Object.keys(body)).not.toContain('id');
  });
});
