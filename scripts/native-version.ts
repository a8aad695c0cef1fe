/**
 * Writes the app's version from package.json into the Android and iOS projects.
 * Runs after every `cap sync` (the `capacitor:sync:after` hook), so the committed
 * projects always carry it; CI's sync check fails when they do not.
 *
 *   npx tsx scripts/native-version.ts            both platforms
 *   CAPACITOR_PLATFORM_NAME=ios npx tsx ...      one platform, as the hook runs it
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const GRADLE_FILE = 'android/app/build.gradle';
export const PBXPROJ_FILE = 'ios/App/App.xcodeproj/project.pbxproj';

export interface NativeVersion {
  /** Shown to users: "1.0.0". */
  name: string;
  /** The build number both stores need to grow with every release: major * 10000 + minor * 100 + patch. */
  code: number;
}

export function nativeVersion(version: string): NativeVersion {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`package.json version ${JSON.stringify(version)} is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`Minor and patch of ${version} must stay below 100 for the build number`);
  return { name: version, code: major * 10000 + minor * 100 + patch };
}

export function withGradleVersion(gradle: string, v: NativeVersion): string {
  return replaceAll(
    replaceAll(gradle, /^(\s*versionCode )\d+$/m, `$1${v.code}`, GRADLE_FILE),
    /^(\s*versionName )"[^"]*"$/m,
    `$1"${v.name}"`,
    GRADLE_FILE,
  );
}

export function withPbxprojVersion(pbxproj: string, v: NativeVersion): string {
  return replaceAll(
    replaceAll(pbxproj, /^(\s*MARKETING_VERSION = )[^;]*;$/gm, `$1${v.name};`, PBXPROJ_FILE),
    /^(\s*CURRENT_PROJECT_VERSION = )[^;]*;$/gm,
    `$1${v.code};`,
    PBXPROJ_FILE,
  );
}

function replaceAll(text: string, pattern: RegExp, replacement: string, file: string): string {
  if (!pattern.test(text)) throw new Error(`${file}: no line matches ${pattern}`);
  pattern.lastIndex = 0;
  return text.replace(pattern, replacement);
}

export function packageVersion(): NativeVersion {
  const pkg = JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')) as { version: string };
  return nativeVersion(pkg.version);
}

function apply(file: string, change: (text: string, v: NativeVersion) => string, v: NativeVersion): void {
  const path = `${ROOT}${file}`;
  const before = readFileSync(path, 'utf8');
  const after = change(before, v);
  if (after !== before) {
    writeFileSync(path, after);
    console.log(`${file}: version ${v.name} (${v.code})`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const v = packageVersion();
  const platform = process.env['CAPACITOR_PLATFORM_NAME'];
  if (!platform || platform === 'android') apply(GRADLE_FILE, withGradleVersion, v);
  if (!platform || platform === 'ios') apply(PBXPROJ_FILE, withPbxprojVersion, v);
}
