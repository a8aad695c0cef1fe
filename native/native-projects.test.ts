/**
 * The committed Android and iOS projects: every XML and plist parses, and the keys
 * the app depends on on a phone are there. No phone build runs here, so this is
 * where a lost cleartext rule or usage text shows before a store review does.
 */
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import plist, { type PlistObject } from 'plist';
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import capacitorConfig from '../capacitor.config';
import { GRADLE_FILE, PBXPROJ_FILE, ROOT, nativeVersion, packageVersion, withGradleVersion, withPbxprojVersion } from '../scripts/native-version';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
const RES = 'android/app/src/main/res/xml';

function read(file: string): string {
  return readFileSync(join(ROOT, file), 'utf8');
}

/** Strict: a document that is not well-formed fails the test instead of parsing halfway. */
function xml(file: string): Document {
  return new DOMParser({
    onError: (level, message) => {
      throw new Error(`${file}: ${level}: ${message}`);
    },
  }).parseFromString(read(file), 'text/xml');
}

function elements(doc: Document | Element, tag: string): Element[] {
  return Array.from(doc.getElementsByTagName(tag));
}

function plistDict(file: string): PlistObject {
  xml(file);
  return plist.parse(read(file)) as PlistObject;
}

function permissionsOf(doc: Document): { declared: Set<string>; removed: Set<string> } {
  const declared = new Set<string>();
  const removed = new Set<string>();
  for (const p of elements(doc, 'uses-permission')) {
    const name = p.getAttributeNS(ANDROID_NS, 'name') ?? '';
    (p.getAttributeNS(TOOLS_NS, 'node') === 'remove' ? removed : declared).add(name);
  }
  return { declared, removed };
}

/** The Android library projects `cap sync` wired in, from the settings file it writes. */
function pluginManifests(): string[] {
  const settings = read('android/capacitor.settings.gradle');
  return [...settings.matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)]
    .map(([, dir]) => `${dir}/src/main/AndroidManifest.xml`)
    .filter((manifest) => existsSync(join(ROOT, manifest)));
}

const config = JSON.parse(read('public/config.json')) as {
  dravelite_cloud_endpoints: Record<string, string>;
  noonlight_auth_uri: string;
  noonlight_redirect_uri: string;
  errorTracking: { endpoint: string };
  userDirectory: { region: string; endpoint?: string };
};

describe('Android project', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const application = elements(manifest, 'application')[0];

  it('points the application at its network security config and backup rules, which exist', () => {
    expect(application.getAttributeNS(ANDROID_NS, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(application.getAttributeNS(ANDROID_NS, 'fullBackupContent')).toBe('@xml/backup_rules');
    expect(application.getAttributeNS(ANDROID_NS, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    for (const file of ['network_security_config', 'backup_rules', 'data_extraction_rules']) expect(existsSync(join(ROOT, RES, `${file}.xml`))).toBe(true);
  });

  it('asks for what the Wi-Fi and the network search need, and no more, after merging the plugins', () => {
    const app = permissionsOf(manifest);
    const merged = new Set(app.declared);
    for (const file of pluginManifests()) for (const name of permissionsOf(xml(file)).declared) merged.add(name);
    for (const name of app.removed) merged.delete(name);
    expect([...merged].sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.CHANGE_WIFI_STATE',
        'android.permission.INTERNET',
      ].sort(),
    );
  });

  it('allows cleartext to boards but never to a host of our own services', () => {
    const doc = xml(`${RES}/network_security_config.xml`);
    expect(elements(doc, 'base-config')[0].getAttribute('cleartextTrafficPermitted')).toBe('true');
    const httpsOnly = elements(doc, 'domain-config')
      .filter((c) => c.getAttribute('cleartextTrafficPermitted') === 'false')
      .flatMap((c) => elements(c, 'domain'))
      .map((d) => ({ name: (d.textContent ?? '').trim(), subdomains: d.getAttribute('includeSubdomains') === 'true' }));
    const covered = (host: string) => httpsOnly.some((d) => host === d.name || (d.subdomains && host.endsWith(`.${d.name}`)));

    const region = config.userDirectory.region;
    const services = [
      ...Object.values(config.dravelite_cloud_endpoints),
      config.noonlight_auth_uri,
      config.noonlight_redirect_uri,
      config.errorTracking.endpoint,
      config.userDirectory.endpoint ?? `https://cognito-idp.${region}.amazonaws.com/`,
      `https://cognito-identity.${region}.amazonaws.com/`,
    ];
    for (const address of services) {
      const url = new URL(address);
      expect(url.protocol, address).toBe('https:');
      expect(covered(url.hostname), `${url.hostname} is not HTTPS-only`).toBe(true);
    }
  });

  it("keeps the secure store's file and the web view's storage out of every kind of backup", () => {
    // The name the secure-store plugin writes under; a plugin update that renames it must fail here.
    const plugin = read('node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java');
    const prefs = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(plugin)?.[1];
    expect(prefs).toBeTruthy();
    // The system web view keeps local storage, IndexedDB and cookies in the app's "app_webview" folder.
    const kept = [
      { domain: 'sharedpref', path: `${prefs}.xml` },
      { domain: 'root', path: 'app_webview' },
    ];
    const excludes = (scope: Document | Element) => elements(scope, 'exclude').map((e) => ({ domain: e.getAttribute('domain'), path: e.getAttribute('path') }));

    // Before Android 12, and from Android 12 on for cloud backups and device transfers.
    expect(excludes(xml(`${RES}/backup_rules.xml`))).toEqual(expect.arrayContaining(kept));
    const extraction = xml(`${RES}/data_extraction_rules.xml`);
    for (const kind of ['cloud-backup', 'device-transfer']) expect(excludes(elements(extraction, kind)[0]), kind).toEqual(expect.arrayContaining(kept));
  });

  it('keeps the web view clear of the system bars where Android draws edge to edge', () => {
    expect(['auto', 'force']).toContain(capacitorConfig.android?.adjustMarginsForEdgeToEdge);
  });

  it('builds the Wi-Fi binding against the network search project, which the sync wires in', () => {
    const dependency = /implementation project\('(:[^']+)'\)/g;
    const used = [...read('native/wifi-binding/android/build.gradle').matchAll(dependency)].map((m) => m[1]);
    expect(used).toContain(':dravelite-ssdp-search');
    const settings = read('android/capacitor.settings.gradle');
    for (const name of used) expect(settings, name).toContain(`include '${name}'`);
  });

  it('registers the Wi-Fi plugin once: the patch applied at install removed its older duplicate', () => {
    const sources: string[] = [];
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (name.endsWith('.java')) sources.push(readFileSync(path, 'utf8'));
      }
    };
    walk(join(ROOT, 'node_modules/@capgo/capacitor-wifi/android/src/main/java'));
    expect(sources.filter((s) => /@CapacitorPlugin\(\s*name = "CapacitorWifi"/.test(s))).toHaveLength(1);
  });
});

describe('iOS project', () => {
  const info = plistDict('ios/App/App/Info.plist');

  it('explains every permission it asks for', () => {
    for (const key of ['NSLocalNetworkUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSUserTrackingUsageDescription']) {
      expect(typeof info[key] === 'string' && (info[key] as string).length > 20, key).toBe(true);
    }
  });

  it('has a purpose text for every full-accuracy request the patched Wi-Fi plugin makes', () => {
    const swift = read('node_modules/@capgo/capacitor-wifi/ios/Sources/CapacitorWifiPlugin/CapacitorWifiPlugin.swift');
    const keys = [...swift.matchAll(/withPurposeKey: "([^"]+)"/g)].map((m) => m[1]);
    expect(keys.length).toBeGreaterThan(0);
    const purposes = info['NSLocationTemporaryUsageDescriptionDictionary'] as PlistObject;
    for (const key of keys) expect(typeof purposes[key] === 'string' && (purposes[key] as string).length > 20, key).toBe(true);
  });

  it('asks for a 64-bit device, as every iOS it runs on is', () => {
    expect(info['UIRequiredDeviceCapabilities']).toEqual(['arm64']);
  });

  it('lets plain HTTP reach the local network only', () => {
    const ats = info['NSAppTransportSecurity'] as PlistObject;
    expect(ats['NSAllowsLocalNetworking']).toBe(true);
    expect(ats['NSAllowsArbitraryLoads']).toBeUndefined();
  });

  it('signs with the multicast and Wi-Fi information entitlements', () => {
    const entitlements = plistDict('ios/App/App/App.entitlements');
    expect(entitlements['com.apple.developer.networking.multicast']).toBe(true);
    expect(entitlements['com.apple.developer.networking.wifi-info']).toBe(true);
    const settings = [...read(PBXPROJ_FILE).matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]);
    expect(settings).toEqual(['App/App.entitlements', 'App/App.entitlements']);
  });
});

describe('phone build workflow', () => {
  interface Step {
    uses?: string;
    run?: string;
    'working-directory'?: string;
  }
  interface Job {
    'runs-on': string;
    steps: Step[];
  }
  const workflow = parseYaml(read('.github/workflows/phone-builds.yml')) as { on: unknown; jobs: Record<string, Job> };
  const commands = (job: Job) => job.steps.map((s) => s.run ?? '').join('\n');

  it('parses, and runs on pushes to main and on pull requests', () => {
    expect(workflow.on).toMatchObject({ push: { branches: ['main'] }, pull_request: null });
    expect(Object.keys(workflow.jobs).sort()).toEqual(['android', 'ios']);
  });

  it('builds and lints Android, and builds iOS for the simulator without signing, from a synced checkout', () => {
    const android = commands(workflow.jobs['android']);
    expect(android).toMatch(/gradlew [^\n]*assembleDebug/);
    // The app and each of our own plugins, by the project names the sync gives them.
    const settings = read('android/capacitor.settings.gradle');
    for (const project of [':app', ':dravelite-ssdp-search', ':dravelite-startup-status', ':dravelite-wifi-binding']) {
      expect(android).toContain(`${project}:lintDebug`);
      if (project !== ':app') expect(settings).toContain(`include '${project}'`);
    }
    const ios = commands(workflow.jobs['ios']);
    expect(workflow.jobs['ios']['runs-on']).toMatch(/^macos/);
    expect(ios).toMatch(/xcodebuild build/);
    expect(ios).toContain('-sdk iphonesimulator');
    expect(ios).toContain('CODE_SIGNING_ALLOWED=NO');
    for (const [name, job] of Object.entries(workflow.jobs)) {
      const run = commands(job);
      // Patches are applied at install and the web build goes into the projects before they build.
      expect(run.indexOf('npm ci'), name).toBeGreaterThanOrEqual(0);
      expect(run.indexOf('npm run build'), name).toBeGreaterThan(run.indexOf('npm ci'));
      expect(run.indexOf('npx cap sync'), name).toBeGreaterThan(run.indexOf('npm run build'));
      for (const step of job.steps) {
        if (step.uses) expect(step.uses, name).toMatch(/^actions\/[a-z-]+@v\d+$/);
        if (step['working-directory']) expect(existsSync(join(ROOT, step['working-directory'])), step['working-directory']).toBe(true);
      }
    }
  });
});

describe('native versions', () => {
  it('are those of package.json on both platforms', () => {
    const v = packageVersion();
    expect(withGradleVersion(read(GRADLE_FILE), v)).toBe(read(GRADLE_FILE));
    expect(withPbxprojVersion(read(PBXPROJ_FILE), v)).toBe(read(PBXPROJ_FILE));
    expect(read(GRADLE_FILE)).toContain(`versionName "${v.name}"`);
  });

  it.each([
    ['1.0.0', 10000],
    ['2.3.12', 20312],
    ['10.99.99', 109999],
  ])('%s gives the build number %i', (version, code) => {
    expect(nativeVersion(version)).toEqual({ name: version, code });
  });

  it.each(['1.0', '1.0.0-beta.1', 'v1.0.0', '1.100.0', '1.0.100'])('refuses %s, which no store build number can carry', (version) => {
    expect(() => nativeVersion(version)).toThrow();
  });
});
