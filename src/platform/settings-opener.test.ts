import { TestBed } from '@angular/core/testing';
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import { describe, expect, it, vi } from 'vitest';
import { NativeSettingsOpener, SETTINGS_PLUGIN } from './settings-opener';

describe('native settings opener', () => {
  const opener = (open = vi.fn(async () => ({ status: true }))) => {
    TestBed.configureTestingModule({ providers: [NativeSettingsOpener, { provide: SETTINGS_PLUGIN, useValue: { open } }] });
    return { opener: TestBed.inject(NativeSettingsOpener), open };
  };

  it("opens Wi-Fi settings on Android and the app's own page on iOS, the only one Apple supports", async () => {
    const { opener: o, open } = opener();
    await o.open('wifi');
    expect(open).toHaveBeenCalledExactlyOnceWith({ optionAndroid: AndroidSettings.Wifi, optionIOS: IOSSettings.App });
  });

  it('refuses a page it does not know, opening nothing', async () => {
    const { opener: o, open } = opener();
    await expect(o.open('bluetooth')).rejects.toThrow('No settings page named bluetooth');
    expect(open).not.toHaveBeenCalled();
  });
});
