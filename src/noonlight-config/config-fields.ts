import type { NoonlightConfig, NoonlightConfigFields } from '../cloud-session/cloud-requests';

/** What the form holds: the nine fields, null while never filled or touched. */
export type ConfigFormValue = NoonlightConfigFields;

/**
 * The body's `noonlight_config`: the nine fields in the form's order, nulls kept,
 * the cloud's own `siren_ids` and `smoke_co_ids` as they came, and never an `id`.
 */
export function configBody(form: ConfigFormValue): NoonlightConfigFields {
  return {
    address1: form.address1 ?? null,
    address2: form.address2 ?? null,
    city: form.city ?? null,
    state: form.state ?? null,
    zip: form.zip ?? null,
    siren_follower: form.siren_follower ?? null,
    siren_ids: form.siren_ids ?? null,
    smoke_co_follower: form.smoke_co_follower ?? null,
    smoke_co_ids: form.smoke_co_ids ?? null,
  };
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);
const flag = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);

/** The form's values for a configuration the cloud returned; a member of the wrong kind shows as unfilled. */
export function formValueOf(config: Partial<NoonlightConfig>): ConfigFormValue {
  return {
    address1: text(config.address1),
    address2: text(config.address2),
    city: text(config.city),
    state: text(config.state),
    zip: text(config.zip),
    siren_follower: flag(config.siren_follower),
    siren_ids: config.siren_ids ?? null,
    smoke_co_follower: flag(config.smoke_co_follower),
    smoke_co_ids: config.smoke_co_ids ?? null,
  };
}
