/**
 * The plugin's TypeScript definitions, its web side and both native sides name the same
 * methods: a method the app calls that one platform lacks fails only on that phone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StartupStatusWeb } from '../src/web';

const here = join(__dirname, '..');
const read = (file: string): string => readFileSync(join(here, file), 'utf8');

describe('the start-up status plugin', () => {
  it('has every defined method on the web side, on Android and on iOS, and no other', () => {
    const body = /export interface StartupStatusPlugin \{([\s\S]*?)\n\}/.exec(read('src/definitions.ts'))?.[1] ?? '';
    const defined = [...body.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1] ?? '').sort();
    expect(defined).toEqual(['send', 'take']);
    const web = Object.getOwnPropertyNames(StartupStatusWeb.prototype).filter((name) => name !== 'constructor' && !read('src/web.ts').includes(`private ${name}(`));
    const java = read('android/src/main/java/io/dravelite/startupstatus/StartupStatusPlugin.java');
    const android = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(/g)].map((m) => m[1]);
    const swift = read('ios/Sources/StartupStatusPlugin/StartupStatusPlugin.swift');
    const ios = [...swift.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map((m) => m[1]);
    const handlers = [...swift.matchAll(/@objc func (\w+)\(_ call: CAPPluginCall\)/g)].map((m) => m[1]);
    expect({ web: web.sort(), android: android.sort(), ios: ios.sort(), handlers: handlers.sort() }).toEqual({ web: defined, android: defined, ios: defined, handlers: defined });
  });
});
