/** The fields of the "Account Settings" form, in the order they are handled on Save. */
export const CLOUD_SETTINGS_FIELDS = ['given_name', 'family_name', 'phone_number', 'email', 'aws_region'] as const;

export type CloudSettingsField = (typeof CLOUD_SETTINGS_FIELDS)[number];
export type CloudSettingsValues = Record<CloudSettingsField, string>;

/** The directory attribute each form field is read from and written to. */
export const ATTRIBUTE_OF: Record<CloudSettingsField, string> = {
  given_name: 'given_name',
  family_name: 'family_name',
  phone_number: 'phone_number',
  email: 'email',
  aws_region: 'custom:aws_region',
};

/**
 * The directory keeps telephone numbers with their country code. A ten-digit number
 * without one is taken as North American, the app's home market; anything else is sent
 * as typed, less the spaces, brackets and dashes people type around the digits.
 */
export function normalisePhoneNumber(typed: string): string {
  const kept = typed.replace(/[^0-9+]/g, '');
  return kept.length === 10 && !kept.startsWith('+') ? `+1${kept}` : kept;
}

/** The form's values as the attribute update: an emptied field is left out, so the directory keeps its value. */
export function settingsAttributes(values: CloudSettingsValues): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const field of CLOUD_SETTINGS_FIELDS) {
    let value = values[field];
    if (field === 'phone_number' && value !== '') value = normalisePhoneNumber(value);
    if (value !== '') attributes[ATTRIBUTE_OF[field]] = value;
  }
  return attributes;
}

/** The form's starting values: an attribute the user lacks leaves its field empty. */
export function settingsValues(attributes: Record<string, string>): CloudSettingsValues {
  const values = {} as CloudSettingsValues;
  for (const field of CLOUD_SETTINGS_FIELDS) values[field] = attributes[ATTRIBUTE_OF[field]] ?? '';
  return values;
}
