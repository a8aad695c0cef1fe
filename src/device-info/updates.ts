import type { ReleaseAnswer } from '../cloud-session/cloud-requests';
import type { OtaBody } from '../devices/board-requests';
import { isAtLeast, isGreater, versionMajor, versionNumber } from '../devices/version-number';

export type ReleaseType = 'app' | 'fw';

/** A release as the screen keeps it: tagged on arrival with the image it updates. */
export interface ReleaseEntry {
  version?: string;
  url?: string;
  type: ReleaseType;
}

export interface LatestReleases {
  swVersion?: ReleaseEntry;
  fwVersion?: ReleaseEntry;
}

/** What the board runs, as its record holds it. */
export interface BoardVersions {
  chip?: string;
  swVersion?: string;
  hwVersion?: string;
}

export interface UpdateOffers {
  otaUpdates: ReleaseEntry[];
  /** Only ever raised: the caller keeps it set once it was. */
  manualUpdate: boolean;
}

/** Firmware builds from before numbered releases report this hash; they take any same-major release. */
export const LEGACY_FIRMWARE_PREFIX = '189fe96';

const CLOUD_MINIMUM: Record<string, number> = { ESP32: 106 };
const CLOUD_MINIMUM_OTHER = 233;

/** Whether a board's software is new enough to report to the maker's cloud. */
export function isCloudEligible(chip: string | undefined, swVersion: string | undefined): boolean {
  return isAtLeast(versionNumber(swVersion), (chip && CLOUD_MINIMUM[chip]) || CLOUD_MINIMUM_OTHER);
}

/** The feed's answer as release entries; anything that is not an object reads as missing. */
export function latestFromAnswer(answer: ReleaseAnswer | null | undefined): LatestReleases {
  const entry = (line: unknown, type: ReleaseType): ReleaseEntry | undefined => {
    const latest = isObject(line) ? line['latest'] : undefined;
    if (!isObject(latest)) return undefined;
    return {
      version: typeof latest['version'] === 'string' ? latest['version'] : undefined,
      url: typeof latest['url'] === 'string' ? latest['url'] : undefined,
      type,
    };
  };
  const a: unknown = answer;
  if (!isObject(a)) return {};
  return { swVersion: entry(a['lfs'], 'app'), fwVersion: entry(a['fw'], 'fw') };
}

/**
 * The update check: which releases can go over the air, and whether the step is too
 * large for that. An ESP8266 cannot take a new software major over the air, and no
 * board can take a new firmware major; those need the web installer instead.
 * A release without an image address is never offered: the board could only refuse it.
 */
export function checkUpdates(latest: LatestReleases, board: BoardVersions): UpdateOffers {
  const otaUpdates: ReleaseEntry[] = [];
  const { swVersion: sw, fwVersion: fw } = latest;
  if (!sw || board.swVersion === undefined) return { otaUpdates, manualUpdate: false };

  const latestSw = versionNumber(sw.version);
  const boardSw = versionNumber(board.swVersion);
  if (board.chip === 'ESP8266' && isGreater(versionMajor(latestSw), versionMajor(boardSw))) {
    return { otaUpdates, manualUpdate: true };
  }
  if (isGreater(latestSw, boardSw) && sw.url) otaUpdates.push(sw);

  if (!fw || board.hwVersion === undefined) return { otaUpdates, manualUpdate: false };
  const latestFw = versionNumber(fw.version);
  const boardFw = versionNumber(board.hwVersion);
  if (isGreater(versionMajor(latestFw), versionMajor(boardFw))) return { otaUpdates, manualUpdate: true };
  if ((board.hwVersion.startsWith(LEGACY_FIRMWARE_PREFIX) || isGreater(latestFw, boardFw)) && fw.url) otaUpdates.push(fw);
  return { otaUpdates, manualUpdate: false };
}

/** The `/ota` body: an ESP8266 takes the address alone; an ESP32 also wants to know which image it is. */
export function otaBody(chip: string | undefined, url: string, type: ReleaseType): OtaBody {
  return chip === 'ESP32' ? { uri: url, type } : { uri: url };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
