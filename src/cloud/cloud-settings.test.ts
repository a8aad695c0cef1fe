import { describe, expect, it } from 'vitest';
import { normalisePhoneNumber, settingsAttributes, settingsValues } from './cloud-settings';

describe('telephone numbers', () => {
  it.each([
    ['4075551212', '+14075551212'],
    ['(407) 555-1212', '+14075551212'],
    ['407.555.1212', '+14075551212'],
    ['407 555 12 12', '+14075551212'],
    ['+44 20 7946 0958', '+442079460958'],
    ['+1 (407) 555-1212', '+14075551212'],
    ['+123456789', '+123456789'],
    ['14075551212', '14075551212'],
    ['555-1212', '5551212'],
    ['407-555-1212 ext', '+14075551212'],
    ['0123456789', '+10123456789'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(normalisePhoneNumber(typed)).toBe(sent);
  });
});

describe('account settings update', () => {
  const full = { given_name: 'Ada', family_name: 'Lovelace', phone_number: '(407) 555-1212', email: 'ada@example.test', aws_region: 'eu-west-1' };

  it('sends every filled field under its attribute name, the number normalised', () => {
    expect(settingsAttributes(full)).toEqual({
      given_name: 'Ada',
      family_name: 'Lovelace',
      phone_number: '+14075551212',
      email: 'ada@example.test',
      'custom:aws_region': 'eu-west-1',
    });
  });

  it('leaves emptied fields out, so the directory keeps what it has', () => {
    expect(settingsAttributes({ ...full, given_name: '', phone_number: '' })).toEqual({
      family_name: 'Lovelace',
      email: 'ada@example.test',
      'custom:aws_region': 'eu-west-1',
    });
  });

  it('starts from the attributes, empty where the user has none', () => {
    expect(settingsValues({ given_name: 'Ada', email: 'ada@example.test', sub: 'x' })).toEqual({
      given_name: 'Ada',
      family_name: '',
      phone_number: '',
      email: 'ada@example.test',
      aws_region: '',
    });
  });
});
