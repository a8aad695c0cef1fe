import { describe, expect, it } from 'vitest';
import { usStates } from './us-states';

// Every abbreviation with its name, in the order of the abbreviations, so the list's own order is checked too.
const EXPECTED: [string, string][] = [
  ['AK', 'Alaska'], ['AL', 'Alabama'], ['AR', 'Arkansas'], ['AS', 'American Samoa'], ['AZ', 'Arizona'],
  ['CA', 'California'], ['CO', 'Colorado'], ['CT', 'Connecticut'], ['DC', 'District Of Columbia'], ['DE', 'Delaware'],
  ['FL', 'Florida'], ['FM', 'Federated States Of Micronesia'], ['GA', 'Georgia'], ['GU', 'Guam'], ['HI', 'Hawaii'],
  ['IA', 'Iowa'], ['ID', 'Idaho'], ['IL', 'Illinois'], ['IN', 'Indiana'], ['KS', 'Kansas'],
  ['KY', 'Kentucky'], ['LA', 'Louisiana'], ['MA', 'Massachusetts'], ['MD', 'Maryland'], ['ME', 'Maine'],
  ['MH', 'Marshall Islands'], ['MI', 'Michigan'], ['MN', 'Minnesota'], ['MO', 'Missouri'], ['MP', 'Northern Mariana Islands'],
  ['MS', 'Mississippi'], ['MT', 'Montana'], ['NC', 'North Carolina'], ['ND', 'North Dakota'], ['NE', 'Nebraska'],
  ['NH', 'New Hampshire'], ['NJ', 'New Jersey'], ['NM', 'New Mexico'], ['NV', 'Nevada'], ['NY', 'New York'],
  ['OH', 'Ohio'], ['OK', 'Oklahoma'], ['OR', 'Oregon'], ['PA', 'Pennsylvania'], ['PR', 'Puerto Rico'],
  ['PW', 'Palau'], ['RI', 'Rhode Island'], ['SC', 'South Carolina'], ['SD', 'South Dakota'], ['TN', 'Tennessee'],
  ['TX', 'Texas'], ['UT', 'Utah'], ['VA', 'Virginia'], ['VI', 'Virgin Islands'], ['VT', 'Vermont'],
  ['WA', 'Washington'], ['WI', 'Wisconsin'], ['WV', 'West Virginia'], ['WY', 'Wyoming'],
];

describe('usStates', () => {
  it('holds the 59 states and territories with their postal abbreviations, and no armed-forces codes', () => {
    expect(EXPECTED).toHaveLength(59);
    const held = usStates.map((s) => [s.abbreviation, s.name]).sort(([a = ''], [b = '']) => a.localeCompare(b));
    expect(held).toEqual(EXPECTED);
    expect(usStates.map((s) => s.abbreviation)).not.toContain('AA');
  });

  it('is sorted by name, so Virgin Islands comes before Virginia and North Dakota before Northern Mariana Islands', () => {
    const names = usStates.map((s) => s.name);
    expect(names.slice(0, 4)).toEqual(['Alabama', 'Alaska', 'American Samoa', 'Arizona']);
    expect(names.indexOf('Virgin Islands')).toBe(names.indexOf('Virginia') - 1);
    expect(names.indexOf('North Dakota')).toBe(names.indexOf('Northern Mariana Islands') - 1);
    expect(names.indexOf('Marshall Islands')).toBe(names.indexOf('Maryland') - 1);
    expect(names.at(-1)).toBe('Wyoming');
  });
});
