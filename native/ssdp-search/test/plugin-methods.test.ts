/**
 * The plugin's TypeScript definitions, its web side and both native sides name the same
 * methods: a method the app calls that one platform lacks fails only on that phone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SsdpSearchWeb } from '../src/web';

const here = join(__dirname, '..');
const read = (file: string): string => readFileSync(join(here, file), 'utf8');

function pluginInterface(): string {
  const definitions = read('src/definitions.ts');
  return /export interface SsdpSearchPlugin \{([\s\S]*?)\n\}/.exec(definitions)?.[1] ?? '';
}

/** `addListener` is Capacitor's own on every side; what a side must do is send the events. */
function definedMethods(): string[] {
  return [...pluginInterface().matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1] ?? '').filter((name) => name !== 'addListener').sort();
}

function definedEvents(): string[] {
  return [...pluginInterface().matchAll(/^ {2}addListener\(eventName: '(\w+)'/gm)].map((m) => m[1] ?? '').sort();
}

const sentEvents = (source: string): string[] => [...new Set([...source.matchAll(/notifyListeners\("(\w+)"/g)].map((m) => m[1] ?? ''))].sort();

describe('the search plugin', () => {
  it('has every defined method on the web side, on Android and on iOS, and no other', () => {
    const defined = definedMethods();
    expect(defined).toEqual(['search', 'stop', 'wifiIpv4']);
    const web = Object.getOwnPropertyNames(SsdpSearchWeb.prototype).filter((name) => name !== 'constructor');
    const java = read('android/src/main/java/io/dravelite/ssdp/SsdpSearchPlugin.java');
    const android = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(/g)].map((m) => m[1]);
    const swift = read('ios/Sources/SsdpSearchPlugin/SsdpSearchPlugin.swift');
    const ios = [...swift.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map((m) => m[1]);
    const handlers = [...swift.matchAll(/@objc func (\w+)\(_ call: CAPPluginCall\)/g)].map((m) => m[1]);
    expect({ web: web.sort(), android: android.sort(), ios: ios.sort(), handlers: handlers.sort() }).toEqual({ web: defined, android: defined, ios: defined, handlers: defined });
  });

  it('sends every event it defines from both native sides, and no other', () => {
    expect(definedEvents()).toEqual(['answer']);
    const java = read('android/src/main/java/io/dravelite/ssdp/SsdpSearchPlugin.java');
    const swift = read('ios/Sources/SsdpSearchPlugin/SsdpSearchPlugin.swift');
    expect({ android: sentEvents(java), ios: sentEvents(swift) }).toEqual({ android: definedEvents(), ios: definedEvents() });
  });

  it('fails in a browser as unavailable, so the app takes its browser path', async () => {
    await expect(new SsdpSearchWeb().wifiIpv4()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});
