import { Injectable } from '@angular/core';

interface CordovaExec {
  exec(ok: (answer: unknown) => void, fail: (answer: unknown) => void, service: string, action: string, args: unknown[]): void;
}

/** Opens a page of the phone's own settings app, such as its Wi-Fi settings ("wifi"). */
export abstract class SettingsOpener {
  /** `newTask` (Android) opens the page as a task of its own, so coming back lands in the app. */
  abstract open(setting: string, newTask?: boolean): Promise<void>;
}

/** Phone side: the native settings plugin behind the platform bridge. */
@Injectable()
export class NativeSettingsOpener extends SettingsOpener {
  open(setting: string, newTask?: boolean): Promise<void> {
    const cordova = (globalThis as { cordova?: CordovaExec }).cordova;
    if (!cordova) return Promise.reject(new Error('The settings opener is not available'));
    const args = newTask === undefined ? [setting] : [setting, newTask];
    return new Promise((resolve, reject) => cordova.exec(() => resolve(), reject, 'NativeSettings', 'open', args));
  }
}

/** Browser side: a browser has no settings app to open. */
@Injectable()
export class WebSettingsOpener extends SettingsOpener {
  async open(): Promise<void> {}
}
