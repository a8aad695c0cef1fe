import { Injectable } from '@angular/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';

/** Opens a page of the phone's own settings app, such as its Wi-Fi settings ("wifi"). */
export abstract class SettingsOpener {
  /** `newTask` (Android) opens the page as a task of its own, so coming back lands in the app. */
  abstract open(setting: string, newTask?: boolean): Promise<void>;
}

/** Pages of the settings app that the app opens, by the names callers use. */
const PAGES: Record<string, { android: AndroidSettings; ios: IOSSettings }> = {
  wifi: { android: AndroidSettings.Wifi, ios: IOSSettings.WiFi },
};

/** Phone side: the native settings plugin. */
@Injectable()
export class NativeSettingsOpener extends SettingsOpener {
  // `newTask` has no counterpart here: the plugin opens the page over the app, and Back returns to it.
  async open(setting: string): Promise<void> {
    const page = PAGES[setting];
    if (!page) throw new Error(`No settings page named ${setting}`);
    await NativeSettings.open({ optionAndroid: page.android, optionIOS: page.ios });
  }
}

/** Browser side: a browser has no settings app to open. */
@Injectable()
export class WebSettingsOpener extends SettingsOpener {
  async open(): Promise<void> {}
}
