/** One entry of a zone's type list: the text shown and the value the cloud stores. */
export interface ZoneTypeOption {
  name: string;
  value: string;
}

/** One zone of a board: its id (stored in a zone's `zone`), the name shown, and the types it can take. */
export interface ZoneOption {
  id: string;
  name: string;
  zone_types: ZoneTypeOption[];
}

export const BINARY_SENSOR_OPTIONS: readonly ZoneTypeOption[] = [
  { name: 'Door', value: 'Door' },
  { name: 'Window', value: 'Window' },
  { name: 'Motion', value: 'Motion' },
  { name: 'Water/Leak', value: 'Water' },
  { name: 'Smoke', value: 'Smoke' },
  { name: 'Carbon Monoxide', value: 'CarbonMonoxide' },
];

export const ACTUATOR_OPTIONS: readonly ZoneTypeOption[] = [
  { name: 'Siren', value: 'Siren' },
  { name: 'Switch', value: 'Switch' },
  { name: 'Momentary Switch', value: 'Momentary' },
];

export const TEMPERATURE_OPTIONS: readonly ZoneTypeOption[] = [
  { name: 'Temperature & Humidity (DHT)', value: 'Dht' },
  { name: 'Temperature Probe (DS18B20)', value: 'Ds18b20' },
];

/** The dialog shows the activation choice for these, and the inverse toggle for the binary sensors. */
export const actuatorTypes: readonly string[] = ['Switch', 'Momentary', 'Siren'];
export const binarySensorTypes: readonly string[] = ['Door', 'Window', 'Motion', 'Smoke', 'CarbonMonoxide', 'Water'];
export const temperatureTypes: readonly string[] = ['Dht', 'Ds18b20'];

const ALL_TYPES = [...BINARY_SENSOR_OPTIONS, ...ACTUATOR_OPTIONS, ...TEMPERATURE_OPTIONS];

function numbered(ids: string[], types: readonly ZoneTypeOption[]): ZoneOption[] {
  return ids.map((id) => ({ id, name: id, zone_types: [...types] }));
}

const range = (from: number, to: number): string[] => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

/** The Pro board: eight general terminals, four input-only ones, and three outputs. */
const ESP32_ZONES: readonly ZoneOption[] = [
  ...numbered(range(1, 8), ALL_TYPES),
  ...numbered(range(9, 12), BINARY_SENSOR_OPTIONS),
  { id: 'alarm1', name: 'ALARM1', zone_types: [...ACTUATOR_OPTIONS] },
  { id: 'out1', name: 'OUT1', zone_types: [...ACTUATOR_OPTIONS] },
  { id: 'alarm2_out2', name: 'ALARM2/OUT2', zone_types: [...ACTUATOR_OPTIONS] },
];

/** The ESP8266 board: five general terminals, one that cannot drive an output, and one output. */
const ESP8266_ZONES: readonly ZoneOption[] = [
  ...numbered(range(1, 5), ALL_TYPES),
  { id: '6', name: '6', zone_types: [...BINARY_SENSOR_OPTIONS, ...TEMPERATURE_OPTIONS] },
  { id: 'out', name: 'ALARM/OUT', zone_types: [...ACTUATOR_OPTIONS] },
];

/** The board's zones by its chip: the Pro board's list for "ESP32", the ESP8266 list for anything else. */
export function allZones(chip: string | undefined): ZoneOption[] {
  return structuredClone(chip === 'ESP32' ? ESP32_ZONES : ESP8266_ZONES) as ZoneOption[];
}

/** The types one zone offers; none without a zone. A zone id given as a number counts as its decimal text. */
export function zoneTypeOptions(zones: readonly ZoneOption[], zone: string | number | null | undefined): ZoneTypeOption[] {
  if (zone === null || zone === undefined || zone === '') return [];
  return zones.find((z) => z.id === String(zone))?.zone_types ?? [];
}

/** Every type, for a stored zone whose id the board's list lacks: the cloud, not the app, decides what it may be. */
export function everyZoneType(): ZoneTypeOption[] {
  return [...ALL_TYPES];
}
