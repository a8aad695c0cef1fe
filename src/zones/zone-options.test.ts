import { describe, expect, it } from 'vitest';
import { allZones, zoneTypeOptions } from './zone-options';

const BINARY = ['Door', 'Window', 'Motion', 'Water', 'Smoke', 'CarbonMonoxide'];
const ACTUATORS = ['Siren', 'Switch', 'Momentary'];
const TEMPERATURE = ['Dht', 'Ds18b20'];
const ALL = [...BINARY, ...ACTUATORS, ...TEMPERATURE];

/** Each chip's zones in order: id, name shown, stored type values offered. */
const TABLE: Record<string, [string, string, string[]][]> = {
  ESP32: [
    ...['1', '2', '3', '4', '5', '6', '7', '8'].map((id): [string, string, string[]] => [id, id, ALL]),
    ...['9', '10', '11', '12'].map((id): [string, string, string[]] => [id, id, BINARY]),
    ['alarm1', 'ALARM1', ACTUATORS],
    ['out1', 'OUT1', ACTUATORS],
    ['alarm2_out2', 'ALARM2/OUT2', ACTUATORS],
  ],
  ESP8266: [
    ...['1', '2', '3', '4', '5'].map((id): [string, string, string[]] => [id, id, ALL]),
    ['6', '6', [...BINARY, ...TEMPERATURE]],
    ['out', 'ALARM/OUT', ACTUATORS],
  ],
};

describe('zone lists per chip', () => {
  it.each(Object.entries(TABLE))('%s', (chip, rows) => {
    expect(allZones(chip).map((z) => [z.id, z.name, z.zone_types.map((t) => t.value)])).toEqual(rows);
  });

  it('gives any chip but the Pro board the ESP8266 list', () => {
    for (const chip of [undefined, '', 'ESP8285']) expect(allZones(chip).map((z) => z.id)).toEqual(TABLE['ESP8266']?.map((r) => r[0]));
  });

  it('shows the type names exactly, in their groups’ order', () => {
    expect(zoneTypeOptions(allZones('ESP32'), '1').map((t) => t.name)).toEqual([
      'Door', 'Window', 'Motion', 'Water/Leak', 'Smoke', 'Carbon Monoxide', 'Siren', 'Switch', 'Momentary Switch',
      'Temperature & Humidity (DHT)', 'Temperature Probe (DS18B20)',
    ]);
  });

  it('finds a zone by its id or that id as a number, and offers nothing without one', () => {
    const zones = allZones('ESP32');
    expect(zoneTypeOptions(zones, 10)).toEqual(zoneTypeOptions(zones, '10'));
    expect(zoneTypeOptions(zones, '10').map((t) => t.value)).toEqual(BINARY);
    for (const none of [null, undefined, '', 'nope']) expect(zoneTypeOptions(zones, none)).toEqual([]);
  });

  it('hands out copies: a caller that changes its list changes no other', () => {
    allZones('ESP32')[0]?.zone_types.splice(0);
    expect(allZones('ESP32')[0]?.zone_types).toHaveLength(11);
  });
});
