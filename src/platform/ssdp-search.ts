import { Injectable, InjectionToken, inject } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { APP_CONFIG } from '../app/app-config-loader';
import { isNativePlatform } from './native-platform';
import { isMissingPlugin, pluginErrorCode, pluginErrorMessage } from './plugin-error';
import { withTimeLimit } from './time-limit';

/** One answer of a network search: header names in capitals, first value of each header. */
export type SsdpAnswer = Record<string, string>;

/** SSDP search on the local network: one search target in, the answers of the listening window out. */
@Injectable({ providedIn: 'root', useFactory: (): SsdpSearch => (isNativePlatform() ? inject(NativeSsdpSearch) : inject(BridgeSsdpSearch)) })
export abstract class SsdpSearch {
  /**
   * The answers of one search. `onAnswer`, where the searcher can tell them early, gets
   * each answer as it arrives, while the search still listens; what the promise gives is
   * the search's answer all the same.
   */
  abstract search(target: string, onAnswer?: (answer: SsdpAnswer) => void): Promise<SsdpAnswer[]>;
}

/** What the phone's search plugin (native/ssdp-search) takes and gives. */
export interface SsdpSearchPlugin {
  search(options: { target: string; windowMs: number }): Promise<{ answers: unknown }>;
}

/** The search plugin, as a token so the phone side can be tried against a stand-in. */
export const SSDP_PLUGIN = new InjectionToken<SsdpSearchPlugin>('SsdpSearchPlugin', {
  providedIn: 'root',
  factory: () => registerPlugin<SsdpSearchPlugin>('SsdpSearch'),
});

/** How long the phone listens for answers. Boards answer within a second or two (MX 2). */
export const SEARCH_WINDOW_MS = 3000;
/** The search ends by itself after its window; past this the plugin is taken to be stuck. */
export const SEARCH_LIMIT_MS = SEARCH_WINDOW_MS + 5000;

export type SsdpFailureKind = 'no-wifi' | 'unavailable' | 'timeout' | 'failed';

/** A network search that delivered no list of answers. */
export class SsdpSearchError extends Error {
  constructor(
    readonly kind: SsdpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'SsdpSearchError';
  }
}

/** Phone side: our own search plugin, which listens for a fixed window and fetches nothing. */
@Injectable({ providedIn: 'root' })
export class NativeSsdpSearch extends SsdpSearch {
  private readonly plugin = inject(SSDP_PLUGIN);

  async search(target: string): Promise<SsdpAnswer[]> {
    let result: { answers: unknown };
    try {
      result = await withTimeLimit(
        this.plugin.search({ target, windowMs: SEARCH_WINDOW_MS }),
        SEARCH_LIMIT_MS,
        () => new SsdpSearchError('timeout', 'Network search did not finish in time'),
      );
    } catch (e) {
      throw searchFailure(e);
    }
    try {
      return normaliseAnswers(result?.answers);
    } catch {
      throw new SsdpSearchError('failed', 'Network search gave no list of answers');
    }
  }
}

function searchFailure(error: unknown): SsdpSearchError {
  if (error instanceof SsdpSearchError) return error;
  if (isMissingPlugin(error)) return new SsdpSearchError('unavailable', 'Network search is not available on this phone');
  if (pluginErrorCode(error) === 'NO_WIFI') return new SsdpSearchError('no-wifi', 'Network search needs the phone on Wi-Fi');
  const detail = pluginErrorMessage(error);
  return new SsdpSearchError('failed', detail ? `Network search failed: ${detail}` : 'Network search failed');
}

/** Browser side: a browser cannot send UDP, so a bridge on the network searches for it over HTTP. */
@Injectable({ providedIn: 'root' })
export class BridgeSsdpSearch extends SsdpSearch {
  private readonly url = inject(APP_CONFIG).ssdpSearchUrl;

  async search(target: string, onAnswer?: (answer: SsdpAnswer) => void): Promise<SsdpAnswer[]> {
    if (!this.url) throw new Error('Network search is not available in a browser');
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ st: target }),
    });
    if (!res.ok) throw new Error(`Network search failed (${res.status})`);
    if (!onAnswer || !res.body) return normaliseAnswers(await res.json());
    return normaliseAnswers(JSON.parse(await readLines(res.body, (line) => earlyAnswer(line, onAnswer))));
  }
}

/**
 * The bridge sends its list an answer a line, as the answers arrive. Each whole line is
 * handed on as it comes; the text in full is given back at the end.
 */
async function readLines(body: ReadableStream<Uint8Array>, onLine: (line: string) => void): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let lineStart = 0;
  for (;;) {
    const { done, value } = await reader.read();
    text += decoder.decode(value, { stream: !done });
    if (done) return text;
    for (let end = text.indexOf('\n', lineStart); end >= 0; end = text.indexOf('\n', lineStart)) {
      onLine(text.slice(lineStart, end));
      lineStart = end + 1;
    }
  }
}

/** A line holding one answer of the list (`{...}` or `,{...}`) goes on at once; any other line waits for the end. */
function earlyAnswer(line: string, onAnswer: (answer: SsdpAnswer) => void): void {
  const item = line.trim().replace(/^,/, '');
  if (!item.startsWith('{')) return;
  let value: unknown;
  try {
    value = JSON.parse(item);
  } catch {
    return;
  }
  const [answer] = normaliseAnswers([value]);
  if (answer) onAnswer(answer);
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
