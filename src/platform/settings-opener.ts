import { Injectable, InjectionToken, inject } from '@angular/core';
import { AndroidSettings, IOSSettings, NativeSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import { isNativePlatform } from './native-platform';

/**
 * Opens a page of the phone's own settings app: its Wi-Fi settings ("wifi"), or
 * this app's own page ("app"), where the user grants a permission once refused.
 */
@Injectable({ providedIn: 'root', useFactory: (): SettingsOpener => (isNativePlatform() ? inject(NativeSettingsOpener) : inject(WebSettingsOpener)) })
export abstract class SettingsOpener {
  /** False where there is no settings app to open (a browser); callers then offer no button for it. */
  abstract canOpen(): boolean;
  /** `newTask` (Android) opens the page as a task of its own, so coming back lands in the app. */
  abstract open(setting: string, newTask?: boolean): Promise<void>;
}

/**
 * Pages of the settings app that the app opens, by the names callers use. iOS supports
 * opening only the app's own page (the others go through addresses Apple does not
 * support and may stop working); from there "Settings" leads back to Wi-Fi.
 */
const PAGES: Record<string, { android: AndroidSettings; ios: IOSSettings }> = {
  wifi: { android: AndroidSettings.Wifi, ios: IOSSettings.App },
  app: { android: AndroidSettings.ApplicationDetails, ios: IOSSettings.App },
};

/** The native settings plugin, as a token so the phone side can be tried against a stand-in. */
export const SETTINGS_PLUGIN = new InjectionToken<Pick<NativeSettingsPlugin, 'open'>>('SettingsPlugin', {
  providedIn: 'root',
  factory: () => NativeSettings,
});

/** Phone side: the native settings plugin. */
@Injectable({ providedIn: 'root' })
export class NativeSettingsOpener extends SettingsOpener {
  private readonly plugin = inject(SETTINGS_PLUGIN);

  canOpen(): boolean {
    return true;
  }

  // `newTask` has no counterpart here: the plugin opens the page over the app, and Back returns to it.
  async open(setting: string): Promise<void> {
    const page = PAGES[setting];
    if (!page) throw new Error(`No settings page named ${setting}`);
    await this.plugin.open({ optionAndroid: page.android, optionIOS: page.ios });
  }
}

/** Browser side: a browser has no settings app to open. */
@Injectable({ providedIn: 'root' })
export class WebSettingsOpener extends SettingsOpener {
  canOpen(): boolean {
    return false;
  }

  async open(): Promise<void> {}
}
