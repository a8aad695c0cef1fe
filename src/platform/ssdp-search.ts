import { Injectable, InjectionToken, inject } from '@angular/core';
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { APP_CONFIG } from '../settings/app-config-loader';
import { AppLifecycle } from './app-lifecycle';
import { isNativePlatform, platformName } from './native-platform';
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

/**
 * What the phone's search plugin (native/ssdp-search) takes and gives. A search fails with
 * one of the codes in `SEARCH_FAILURES`; `stop` ends the search of that id (its socket
 * closes, its call fails with STOPPED). While a search listens, each answer it keeps comes
 * as an `answer` event, `{ id, answer }`, ahead of the list that holds them all.
 */
export interface SsdpSearchPlugin {
  search(options: { target: string; windowMs: number; id: string }): Promise<{ answers: unknown }>;
  stop(options: { id?: string }): Promise<void>;
  /** Optional: a build whose plugin cannot tell answers early still searches. */
  addListener?(eventName: 'answer', listener: (event: unknown) => void): Promise<PluginListenerHandle>;
  /** The Wi-Fi network's IPv4 address and prefix (read by `WifiAddress`); NO_WIFI off Wi-Fi. */
  wifiIpv4(): Promise<{ ipv4: unknown }>;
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

/**
 * How a search fails. `no-wifi`: the phone is on no Wi-Fi network (a VPN is none).
 * `local-network-denied` (iOS): the user refused the app local-network access, or has not
 * answered the question yet. `multicast-not-permitted` (iOS): the local network answers but
 * the system lets this build send no multicast, which takes an entitlement Apple grants on
 * request. `stopped`: the search was ended before its window.
 */
export type SsdpFailureKind =
  | 'no-wifi'
  | 'local-network-denied'
  | 'multicast-not-permitted'
  | 'unavailable'
  | 'timeout'
  | 'stopped'
  | 'failed';

/** The plugin's rejection codes, and what each failure is to the app. */
export const SEARCH_FAILURES: Readonly<Record<string, SsdpFailureKind>> = {
  NO_WIFI: 'no-wifi',
  LOCAL_NETWORK_DENIED: 'local-network-denied',
  MULTICAST_NOT_PERMITTED: 'multicast-not-permitted',
  STOPPED: 'stopped',
};

/** The local-network question shows within moments of the first search that needs it. */
export const PROMPT_APPEARS_MS = 1000;
/** The user's answer is waited for this long; past it the refusal stands. */
export const PROMPT_ANSWER_LIMIT_MS = 120_000;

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

/**
 * Phone side: our own search plugin, which listens for a fixed window and fetches nothing.
 *
 * iOS asks the user for local-network access on the first search that needs it, and the
 * search fails while the question shows. The first such failure of a run waits for the
 * answer (the app turns inactive while the system's question is up and active once it is
 * answered) and searches again once; a refusal then fails as `local-network-denied`.
 */
@Injectable({ providedIn: 'root' })
export class NativeSsdpSearch extends SsdpSearch {
  private readonly plugin = inject(SSDP_PLUGIN);
  private readonly lifecycle = inject(AppLifecycle);
  private nextId = 0;
  /** Set once a failure of this run has waited for the user's answer; shared by searches at once. */
  private promptAnswered: Promise<boolean> | undefined;
  /** The app's turns to inactive, and whether it is active now: the system's question may show before a failure arrives. */
  private pauses = 0;
  private active = true;

  constructor() {
    super();
    this.lifecycle.events.subscribe((event) => {
      this.active = event === 'resume';
      if (event === 'pause') this.pauses++;
    });
  }

  async search(target: string, onAnswer?: (answer: SsdpAnswer) => void): Promise<SsdpAnswer[]> {
    const pausesAtStart = this.pauses;
    try {
      return await this.searchOnce(target, onAnswer);
    } catch (e) {
      if (!(e instanceof SsdpSearchError) || e.kind !== 'local-network-denied' || platformName() !== 'ios') throw e;
      const first = this.promptAnswered === undefined;
      this.promptAnswered ??= this.waitForPromptAnswer(pausesAtStart);
      if (!first && !(await isPending(this.promptAnswered))) throw e;
      if (!(await this.promptAnswered)) throw e;
      return await this.searchOnce(target, onAnswer);
    }
  }

  private async searchOnce(target: string, onAnswer?: (answer: SsdpAnswer) => void): Promise<SsdpAnswer[]> {
    const id = `search-${++this.nextId}`;
    const stopListening = onAnswer ? await this.listenForAnswers(id, onAnswer) : undefined;
    try {
      return await this.searchWith(id, target);
    } finally {
      stopListening?.();
    }
  }

  /**
   * Hands on the answers the plugin tells of search `id` while it listens, until the
   * returned function is called. A plugin that cannot tell them leaves the answers to the list.
   */
  private async listenForAnswers(id: string, onAnswer: (answer: SsdpAnswer) => void): Promise<() => void> {
    let listening = true;
    let handle: PluginListenerHandle;
    try {
      if (!this.plugin.addListener) return () => undefined;
      handle = await this.plugin.addListener('answer', (event) => {
        // Every search's answers come to every listener; one that comes late belongs to no one.
        if (!listening || !isAnswerEventOf(id, event)) return;
        const [answer] = normaliseAnswers([event.answer]);
        if (answer) onAnswer(answer);
      });
    } catch {
      return () => undefined;
    }
    return () => {
      listening = false;
      Promise.resolve()
        .then(() => handle.remove())
        .catch(() => undefined);
    };
  }

  private async searchWith(id: string, target: string): Promise<SsdpAnswer[]> {
    let result: { answers: unknown };
    try {
      result = await withTimeLimit(
        this.plugin.search({ target, windowMs: SEARCH_WINDOW_MS, id }),
        SEARCH_LIMIT_MS,
        () => new SsdpSearchError('timeout', 'Network search did not finish in time'),
      );
    } catch (e) {
      const failure = searchFailure(e);
      // A search past its limit still holds a socket on the phone.
      if (failure.kind === 'timeout') this.plugin.stop({ id }).catch(() => undefined);
      throw failure;
    }
    try {
      return normaliseAnswers(result?.answers);
    } catch {
      throw new SsdpSearchError('failed', 'Network search gave no list of answers');
    }
  }

  /** True once the user has answered the system's question; false when none showed, or no answer came. */
  private waitForPromptAnswer(pausesAtStart: number): Promise<boolean> {
    const asked = (): boolean => this.pauses > pausesAtStart;
    // The question came and went before the failure arrived.
    if (asked() && this.active) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const done = (answered: boolean): void => {
        subscription.unsubscribe();
        clearTimeout(appears);
        clearTimeout(limit);
        resolve(answered);
      };
      const subscription = this.lifecycle.events.subscribe((event) => {
        if (event === 'resume' && asked()) done(true);
      });
      const appears = setTimeout(() => {
        if (!asked()) done(false);
      }, PROMPT_APPEARS_MS);
      const limit = setTimeout(() => done(false), PROMPT_ANSWER_LIMIT_MS);
    });
  }
}

function isAnswerEventOf(id: string, event: unknown): event is { id: string; answer: unknown } {
  return event !== null && typeof event === 'object' && (event as { id?: unknown }).id === id;
}

/** Whether the wait for the user's answer is still going on (a search that failed meanwhile waits too). */
async function isPending(wait: Promise<boolean>): Promise<boolean> {
  const pending = Symbol('pending');
  return (await Promise.race([wait, Promise.resolve(pending)])) === pending;
}

/** What a failed search is to the app, from the plugin's (or the bridge's) code and text. */
export function searchFailure(error: unknown): SsdpSearchError {
  if (error instanceof SsdpSearchError) return error;
  if (isMissingPlugin(error)) return new SsdpSearchError('unavailable', 'Network search is not available on this phone');
  const code = pluginErrorCode(error);
  const kind = code === undefined ? undefined : SEARCH_FAILURES[code];
  const detail = pluginErrorMessage(error);
  if (kind === 'no-wifi') return new SsdpSearchError(kind, 'Network search needs the phone on Wi-Fi');
  if (kind !== undefined) return new SsdpSearchError(kind, detail || 'Network search failed');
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
    // The bridge fails as the phone's plugin does: with its code beside the text.
    if (!res.ok) throw bridgeFailure(res.status, await res.json().catch(() => null));
    if (!onAnswer || !res.body) return normaliseAnswers(await res.json());
    return normaliseAnswers(JSON.parse(await readLines(res.body, (line) => earlyAnswer(line, onAnswer))));
  }
}

function bridgeFailure(status: number, body: unknown): SsdpSearchError {
  const code = pluginErrorCode(body);
  if (code !== undefined && SEARCH_FAILURES[code] !== undefined) return searchFailure(body);
  const detail = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return new SsdpSearchError('failed', `Network search failed (${status})${typeof detail === 'string' ? `: ${detail}` : ''}`);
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
