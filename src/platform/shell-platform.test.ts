import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeShellPlatform, TRACKING_PLUGIN } from './shell-platform';

describe('native tracking permission', () => {
  afterEach(() => vi.restoreAllMocks());

  function shell(platform: string, requestPermission = vi.fn(async () => ({ status: 'denied' as const }))) {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    TestBed.configureTestingModule({ providers: [NativeShellPlatform, { provide: TRACKING_PLUGIN, useValue: { requestPermission } }] });
    return { shell: TestBed.inject(NativeShellPlatform), requestPermission };
  }

  it("asks on iOS through the tracking plugin and hands back the user's answer", async () => {
    const { shell: s, requestPermission } = shell('ios');
    expect(s.needsTrackingPermission()).toBe(true);
    await expect(s.requestTracking()).resolves.toBe('denied');
    expect(requestPermission).toHaveBeenCalledOnce();
  });

  it('asks nothing on Android, which has no such permission', async () => {
    const { shell: s, requestPermission } = shell('android');
    expect(s.needsTrackingPermission()).toBe(false);
    await expect(s.requestTracking()).rejects.toThrow('only on iOS');
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it('passes a failing plugin on as a failure, which the shell only logs', async () => {
    const { shell: s } = shell('ios', vi.fn(() => Promise.reject(new Error('plugin is not implemented on ios'))));
    await expect(s.requestTracking()).rejects.toThrow('not implemented');
  });
});
