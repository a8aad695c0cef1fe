import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG } from '../settings/app-config-loader';
import { AppLifecycle, type AppLifecycleEvent } from './app-lifecycle';
import {
  BridgeSsdpSearch,
  NativeSsdpSearch,
  PROMPT_APPEARS_MS,
  SEARCH_LIMIT_MS,
  SEARCH_WINDOW_MS,
  SSDP_PLUGIN,
  SsdpSearchError,
  type SsdpAnswer,
  type SsdpSearchPlugin,
} from './ssdp-search';

type Search = SsdpSearchPlugin['search'];
type AddListener = NonNullable<SsdpSearchPlugin['addListener']>;

let plugin: {
  search: ReturnType<typeof vi.fn<Search>>;
  stop: ReturnType<typeof vi.fn<SsdpSearchPlugin['stop']>>;
  addListener?: AddListener;
};
let appState: Subject<AppLifecycleEvent>;
const search = (target = 'urn:schemas-dravelite-io:device', onAnswer?: (answer: SsdpAnswer) => void) =>
  TestBed.inject(NativeSsdpSearch).search(target, onAnswer);

/** The plugin's `answer` events, as Capacitor hands them to every listener of the plugin. */
function answerEvents() {
  const listeners = new Set<(event: unknown) => void>();
  const addListener = vi.fn<AddListener>(async (_, listener) => {
    listeners.add(listener);
    return { remove: async () => void listeners.delete(listener) };
  });
  const emit = (event: unknown): void => listeners.forEach((listener) => listener(event));
  return { listeners, addListener, emit };
}

beforeEach(() => {
  plugin = { search: vi.fn<Search>(), stop: vi.fn<SsdpSearchPlugin['stop']>(async () => undefined) };
  appState = new Subject();
  TestBed.configureTestingModule({
    providers: [NativeSsdpSearch, { provide: SSDP_PLUGIN, useValue: plugin }, { provide: AppLifecycle, useValue: { events: appState } }],
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('native network search', () => {
  it('hands the plugin the target and the window, and keeps every header of every answer', async () => {
    plugin.search.mockResolvedValue({
      answers: [
        { USN: 'uuid:a::urn:schemas-dravelite-io:device', location: 'http://192.0.2.7:80/d.xml', 'CACHE-CONTROL': 'max-age=1800', EXT: '' },
        { ST: 'upnp:rootdevice', SERVER: 'Other/1.0' },
      ],
    });
    expect(await search()).toEqual([
      { USN: 'uuid:a::urn:schemas-dravelite-io:device', LOCATION: 'http://192.0.2.7:80/d.xml', 'CACHE-CONTROL': 'max-age=1800', EXT: '' },
      { ST: 'upnp:rootdevice', SERVER: 'Other/1.0' },
    ]);
    expect(plugin.search).toHaveBeenCalledExactlyOnceWith({ target: 'urn:schemas-dravelite-io:device', windowMs: SEARCH_WINDOW_MS, id: expect.any(String) });
  });

  it('runs two searches at once, each with its own answers', async () => {
    plugin.search.mockImplementation(async ({ target }) => ({ answers: [{ ST: target }] }));
    const [a, b] = await Promise.all([search('urn:one'), search('urn:two')]);
    expect([a, b]).toEqual([[{ ST: 'urn:one' }], [{ ST: 'urn:two' }]]);
  });

  it.each([
    ['the phone is on no Wi-Fi', { code: 'NO_WIFI', message: 'The phone is on no Wi-Fi network' }, 'no-wifi', /needs the phone on Wi-Fi/],
    ['local-network access is refused', { code: 'LOCAL_NETWORK_DENIED', message: 'Local network access refused' }, 'local-network-denied', /refused/],
    ['multicast is not permitted', { code: 'MULTICAST_NOT_PERMITTED', message: 'sendto: No route to host' }, 'multicast-not-permitted', /No route/],
    ['it was stopped', { code: 'STOPPED', message: 'Network search stopped' }, 'stopped', /stopped/],
    ['the plugin is missing from the build', { code: 'UNIMPLEMENTED', message: 'not implemented' }, 'unavailable', /not available/],
    ['the socket failed', { code: 'SEARCH_FAILED', message: 'Network search failed: sendto: No route to host' }, 'failed', /No route to host/],
    ['it refused the target', { code: 'BAD_REQUEST', message: 'Search target holds a control character' }, 'failed', /control character/],
    ['it threw something odd', 42, 'failed', /^Network search failed$/],
  ])('reports a failure when %s', async (_, rejection, kind, message) => {
    plugin.search.mockRejectedValue(rejection);
    const error = await search().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SsdpSearchError);
    expect((error as SsdpSearchError).kind).toBe(kind);
    expect((error as SsdpSearchError).message).toMatch(message);
  });

  it.each([
    ['no answers entry', {}],
    ['answers that are no list', { answers: 'HTTP/1.1 200 OK' }],
    ['nothing at all', undefined],
  ])('reports a failure for %s', async (_, result) => {
    plugin.search.mockResolvedValue(result as unknown as { answers: unknown });
    await expect(search()).rejects.toMatchObject({ kind: 'failed' });
  });

  it('gives up on a plugin that never answers, at its time limit, and ignores a late answer', async () => {
    vi.useFakeTimers();
    let late: (value: { answers: unknown }) => void = () => undefined;
    plugin.search.mockReturnValue(new Promise((resolve) => (late = resolve)));
    const outcome = search().then(
      () => 'answered',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(SEARCH_LIMIT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    late({ answers: [{ ST: 'late' }] });
    expect(await outcome).toMatchObject({ kind: 'timeout' });
    // The stuck search is told to close its socket.
    expect(plugin.stop).toHaveBeenCalledExactlyOnceWith({ id: plugin.search.mock.calls[0][0].id });
  });
});

describe('native network search telling its answers early', () => {
  const a = { USN: 'uuid:a::urn:schemas-dravelite-io:device', LOCATION: 'http://192.0.2.7:80/d.xml' };
  const b = { USN: 'uuid:b::urn:schemas-dravelite-io:device', LOCATION: 'http://192.0.2.8:80/d.xml' };
  let events: ReturnType<typeof answerEvents>;
  /** The plugin's search under way: its id, and how to end it. */
  let running: { id: string; finish: (result: { answers: unknown }) => void; fail: (e: unknown) => void; listenedFirst: boolean };

  beforeEach(() => {
    events = answerEvents();
    plugin.addListener = events.addListener;
    plugin.search.mockImplementation(
      ({ id }) =>
        new Promise((finish, fail) => {
          running = { id, finish, fail, listenedFirst: events.listeners.size > 0 };
        }),
    );
  });

  it("hands on each answer of its own search as it comes, before the list, and nothing of another search's", async () => {
    const early = vi.fn();
    let listed = false;
    const done = search(undefined, early).then((list) => ((listed = true), list));
    await vi.waitFor(() => expect(plugin.search).toHaveBeenCalled());
    expect(running.listenedFirst).toBe(true);
    const other = `${running.id}-other`;
    events.emit({ id: running.id, answer: { usn: a.USN, Location: a.LOCATION, MX: 2 } });
    events.emit({ id: other, answer: b });
    events.emit({ answer: b });
    events.emit(null);
    events.emit({ id: running.id, answer: 'HTTP/1.1 200 OK' });
    events.emit({ id: running.id, answer: b });
    await Promise.resolve();
    expect(listed).toBe(false);
    expect(early.mock.calls).toEqual([[a], [b]]);

    // The list decides what the scan gets, whatever came early.
    running.finish({ answers: [a] });
    expect(await done).toEqual([a]);
    events.emit({ id: running.id, answer: b });
    expect(early).toHaveBeenCalledTimes(2);
    expect(events.listeners.size).toBe(0);
  });

  it.each([
    ['gives its list', () => running.finish({ answers: [a] }), [a]],
    ['fails', () => running.fail({ code: 'SEARCH_FAILED', message: 'Network search failed: recvfrom' }), 'failed'],
    ['gives no list', () => running.finish({ answers: 'nonsense' }), 'failed'],
    ['never answers', () => undefined, 'timeout'],
  ])('stops listening when the search %s, and hands on nothing after', async (_, end, outcome) => {
    vi.useFakeTimers();
    const early = vi.fn();
    const done = search(undefined, early).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    end();
    await vi.advanceTimersByTimeAsync(SEARCH_LIMIT_MS);
    const result = await done;
    expect(Array.isArray(result) ? result : (result as SsdpSearchError).kind).toEqual(outcome);
    expect(events.listeners.size).toBe(0);
    events.emit({ id: running.id, answer: a });
    expect(early).not.toHaveBeenCalled();
  });

  it.each([
    ['has no addListener', () => (plugin.addListener = undefined)],
    ['refuses the listener', () => events.addListener.mockRejectedValue(new Error('not implemented'))],
    ['throws at once', () => events.addListener.mockImplementation(() => { throw new Error('no bridge'); })],
  ])('still searches with a plugin that %s, the list alone giving the answers', async (_, arrange) => {
    arrange();
    const early = vi.fn();
    const done = search(undefined, early);
    await vi.waitFor(() => expect(plugin.search).toHaveBeenCalled());
    running.finish({ answers: [a] });
    expect(await done).toEqual([a]);
    expect(early).not.toHaveBeenCalled();
  });

  it('hands on nothing after its search ended, though the listener could not be removed', async () => {
    events.addListener.mockImplementation(async (_, listener) => {
      events.listeners.add(listener);
      return { remove: async () => Promise.reject(new Error('bridge gone')) };
    });
    const early = vi.fn();
    const done = search(undefined, early);
    await vi.waitFor(() => expect(plugin.search).toHaveBeenCalled());
    running.finish({ answers: [a] });
    expect(await done).toEqual([a]);
    events.emit({ id: running.id, answer: a });
    expect(early).not.toHaveBeenCalled();
  });

  it('adds no listener for a search that wants no early answers', async () => {
    const done = search();
    await vi.waitFor(() => expect(plugin.search).toHaveBeenCalled());
    running.finish({ answers: [a] });
    expect(await done).toEqual([a]);
    expect(events.addListener).not.toHaveBeenCalled();
  });
});

describe('native network search while iOS asks for local-network access', () => {
  const denied = { code: 'LOCAL_NETWORK_DENIED', message: 'Local network access refused or not yet given' };
  const board = { USN: 'uuid:a::urn:schemas-dravelite-io:device', LOCATION: 'http://192.0.2.7:80/d.xml' };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
  });

  it('searches again, once, when the user has answered the question, for every search that failed meanwhile', async () => {
    plugin.search.mockRejectedValueOnce(denied).mockRejectedValueOnce(denied).mockResolvedValue({ answers: [board] });
    const both = Promise.all([search('urn:one'), search('urn:two')]);
    await vi.advanceTimersByTimeAsync(200);
    appState.next('pause'); // the question shows
    await vi.advanceTimersByTimeAsync(5000);
    expect(plugin.search).toHaveBeenCalledTimes(2);
    appState.next('resume'); // "Allow"
    expect(await both).toEqual([[board], [board]]);
    expect(plugin.search.mock.calls.map(([o]) => o.target)).toEqual(['urn:one', 'urn:two', 'urn:one', 'urn:two']);
  });

  it('searches again when the question showed, and was answered, before the failure arrived', async () => {
    plugin.search
      .mockImplementationOnce(async () => {
        appState.next('pause');
        appState.next('resume');
        throw denied;
      })
      .mockResolvedValue({ answers: [board] });
    expect(await search()).toEqual([board]);

    // The question still showing when the failure arrives: the search waits for its answer.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [NativeSsdpSearch, { provide: SSDP_PLUGIN, useValue: plugin }, { provide: AppLifecycle, useValue: { events: appState } }],
    });
    plugin.search.mockImplementationOnce(async () => {
      appState.next('pause');
      throw denied;
    });
    const waiting = search();
    await vi.advanceTimersByTimeAsync(10_000);
    appState.next('resume');
    expect(await waiting).toEqual([board]);
  });

  it('gives the search after the answer an id and early answers of its own', async () => {
    const events = answerEvents();
    plugin.addListener = events.addListener;
    plugin.search
      .mockImplementationOnce(async ({ id }) => {
        events.emit({ id, answer: board });
        throw denied;
      })
      .mockImplementationOnce(async ({ id }) => {
        const [first] = plugin.search.mock.calls[0];
        events.emit({ id: first.id, answer: { ...board, USN: 'uuid:stale' } });
        events.emit({ id, answer: board });
        return { answers: [board] };
      });
    const early = vi.fn();
    const done = search(undefined, early);
    await vi.advanceTimersByTimeAsync(100);
    expect(events.listeners.size).toBe(0);
    appState.next('pause');
    appState.next('resume');
    expect(await done).toEqual([board]);
    const [[first], [second]] = plugin.search.mock.calls;
    expect(second.id).not.toBe(first.id);
    expect(early.mock.calls).toEqual([[board], [board]]);
    expect(events.addListener).toHaveBeenCalledTimes(2);
    expect(events.listeners.size).toBe(0);
  });

  it('fails as refused when the user refuses, and at once on later scans of the run', async () => {
    plugin.search.mockRejectedValue(denied);
    const first = search().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    appState.next('pause');
    appState.next('resume'); // "Don't Allow"
    expect(await first).toMatchObject({ kind: 'local-network-denied' });
    expect(plugin.search).toHaveBeenCalledTimes(2);

    const later = search().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    expect(await later).toMatchObject({ kind: 'local-network-denied' });
    expect(plugin.search).toHaveBeenCalledTimes(3);
  });

  it('does not wait past a moment when no question shows: the refusal was made before', async () => {
    plugin.search.mockRejectedValue(denied);
    let outcome: unknown;
    void search().catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(PROMPT_APPEARS_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(SsdpSearchError);
    expect(plugin.search).toHaveBeenCalledTimes(1);
  });

  it('waits for nothing on Android, where no such question exists', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    plugin.search.mockRejectedValue({ code: 'NO_WIFI', message: 'The phone is on no Wi-Fi network' });
    await expect(search()).rejects.toMatchObject({ kind: 'no-wifi' });
    expect(plugin.search).toHaveBeenCalledTimes(1);
  });
});

describe('network search through the bridge', () => {
  const url = 'http://bridge.test/ssdp/search';
  const a = { USN: 'uuid:a::urn:schemas-dravelite-io:device', LOCATION: 'http://192.0.2.7:80/d.xml' };
  const b = { usn: 'uuid:b::urn:schemas-dravelite-io:device', LOCATION: 'http://192.0.2.8:80/d.xml' };
  let sendPart: (text: string | null) => void;

  beforeEach(() => {
    const parts = new TransformStream<Uint8Array, Uint8Array>();
    const writer = parts.writable.getWriter();
    sendPart = (text) => void (text === null ? writer.close() : writer.write(new TextEncoder().encode(text)));
    vi.stubGlobal('fetch', vi.fn(async () => new Response(parts.readable, { status: 200 })));
    TestBed.overrideProvider(APP_CONFIG, { useValue: { ssdpSearchUrl: url } });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('hands on each answer as its line arrives, and gives the whole list at the end', async () => {
    const early = vi.fn();
    const done = TestBed.inject(BridgeSsdpSearch).search('urn:x', early);
    const [head, tail] = [`[\n${JSON.stringify(a)}\n,${JSON.stringify(b)}`.slice(0, -10), `${JSON.stringify(b)}`.slice(-10)];
    sendPart(head);
    await vi.waitFor(() => expect(early).toHaveBeenCalledTimes(1));
    expect(early).toHaveBeenCalledWith(a);
    sendPart(`${tail}\n`);
    await vi.waitFor(() => expect(early).toHaveBeenCalledTimes(2));
    expect(early).toHaveBeenLastCalledWith({ USN: b.usn, LOCATION: b.LOCATION });
    sendPart(']\n');
    sendPart(null);
    expect(await done).toEqual([a, { USN: b.usn, LOCATION: b.LOCATION }]);
    expect(fetch).toHaveBeenCalledWith(url, expect.objectContaining({ method: 'POST', body: '{"st":"urn:x"}' }));
  });

  it.each([
    ['a list on one line', () => sendPart(JSON.stringify([a])), [a]],
    ['an empty list', () => sendPart('[]\n'), []],
  ])('reads %s, with nothing handed on early', async (_, send, list) => {
    const early = vi.fn();
    const done = TestBed.inject(BridgeSsdpSearch).search('urn:x', early);
    send();
    sendPart(null);
    expect(await done).toEqual(list);
    expect(early).not.toHaveBeenCalled();
  });

  it.each([
    ['the code of the phone search it stands in for', 503, { code: 'NO_WIFI', message: 'The phone is on no Wi-Fi network' }, 'no-wifi'],
    ['another code', 503, { code: 'LOCAL_NETWORK_DENIED', message: 'Local network access refused' }, 'local-network-denied'],
    ['no code', 500, { error: 'socket closed' }, 'failed'],
    ['no JSON at all', 502, 'Bad gateway', 'failed'],
  ])('fails with %s', async (_, status, body, kind) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })));
    await expect(TestBed.inject(BridgeSsdpSearch).search('urn:x')).rejects.toMatchObject({ kind });
  });

  it('fails on a body that is no list, though a line of it looked like an answer', async () => {
    const done = TestBed.inject(BridgeSsdpSearch).search('urn:x', vi.fn());
    sendPart(`[\n${JSON.stringify(a)}\n`);
    sendPart(null);
    await expect(done).rejects.toThrow();
  });
});
