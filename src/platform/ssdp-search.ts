import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../app/app-config-loader';
import { isNativePlatform } from './native-platform';

/** One answer of a network search: header names in capitals, first value of each header. */
export type SsdpAnswer = Record<string, string>;

/** SSDP search on the local network: one search target in, the answers of the listening window out. */
export abstract class SsdpSearch {
  abstract search(target: string): Promise<SsdpAnswer[]>;
}

interface CordovaExec {
  exec(ok: (answer: unknown) => void, fail: (answer: unknown) => void, service: string, action: string, args: unknown[]): void;
}

/** Phone side: the platform plugin's discovery service. */
@Injectable()
export class NativeSsdpSearch extends SsdpSearch {
  search(target: string): Promise<SsdpAnswer[]> {
    const cordova = (globalThis as { cordova?: CordovaExec }).cordova;
    if (!cordova) return Promise.reject(new Error('Network search is not available'));
    return new Promise((resolve, reject) =>
      cordova.exec(
        (answers) => {
          // Thrown here, outside the promise, a bad answer would leave the scan running for good.
          try {
            resolve(normaliseAnswers(answers));
          } catch (e) {
            reject(e);
          }
        },
        reject,
        'serviceDiscovery',
        'getNetworkServices',
        [target],
      ),
    );
  }
}

/** Browser side: a browser cannot send UDP, so a bridge on the network searches for it over HTTP. */
@Injectable()
export class BridgeSsdpSearch extends SsdpSearch {
  private readonly url = inject(APP_CONFIG).ssdpSearchUrl;

  async search(target: string): Promise<SsdpAnswer[]> {
    if (!this.url) throw new Error('Network search is not available in a browser');
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ st: target }),
    });
    if (!res.ok) throw new Error(`Network search failed (${res.status})`);
    return normaliseAnswers(await res.json());
  }
}

/** Keeps answers that are header maps, with names in capitals and text values. */
export function normaliseAnswers(value: unknown): SsdpAnswer[] {
  if (!Array.isArray(value)) throw new Error('Network search gave no list of answers');
  const answers: SsdpAnswer[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const answer: SsdpAnswer = {};
    for (const [name, text] of Object.entries(item as Record<string, unknown>)) {
      const key = name.toUpperCase();
      if (typeof text === 'string' && !(key in answer)) answer[key] = text;
    }
    answers.push(answer);
  }
  return answers;
}

export function provideSsdpSearch() {
  return { provide: SsdpSearch, useFactory: () => (isNativePlatform() ? inject(NativeSsdpSearch) : inject(BridgeSsdpSearch)) };
}
