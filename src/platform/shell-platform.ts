import { Injectable, inject } from '@angular/core';
import { Device as CapDevice } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { isNativePlatform, platformName } from './native-platform';

interface CordovaExec {
  exec(ok: (answer: unknown) => void, fail: (answer: unknown) => void, service: string, action: string, args: unknown[]): void;
}

/** What the shell asks of the platform once at start, and the phone's language. */
export abstract class ShellPlatform {
  abstract ready(): Promise<void>;
  abstract styleStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /** True only on the installed iOS app, where tracking needs the user's permission. */
  abstract needsTrackingPermission(): boolean;
  /** The platform's tracking-permission request; resolves or rejects with its answer. */
  abstract requestTracking(): Promise<unknown>;
  abstract languageTag(): Promise<string>;
}

@Injectable()
export class NativeShellPlatform extends ShellPlatform {
  async ready(): Promise<void> {
    // Capacitor's bridge is ready before the web view runs our code.
  }

  async styleStatusBar(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Light });
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }

  needsTrackingPermission(): boolean {
    return platformName() === 'ios';
  }

  requestTracking(): Promise<unknown> {
    const cordova = (globalThis as { cordova?: CordovaExec }).cordova;
    if (!cordova) return Promise.reject(new Error('No platform plugin bridge'));
    return new Promise((resolve, reject) => cordova.exec(resolve, reject, 'idfa', 'requestPermission', []));
  }

  async languageTag(): Promise<string> {
    return (await CapDevice.getLanguageTag()).value;
  }
}

@Injectable()
export class WebShellPlatform extends ShellPlatform {
  async ready(): Promise<void> {}
  async styleStatusBar(): Promise<void> {}
  async hideSplash(): Promise<void> {}
  needsTrackingPermission(): boolean {
    return false;
  }
  requestTracking(): Promise<unknown> {
    return Promise.reject(new Error('Not on iOS'));
  }
  async languageTag(): Promise<string> {
    return navigator.language;
  }
}

export function provideShellPlatform() {
  return { provide: ShellPlatform, useFactory: () => (isNativePlatform() ? inject(NativeShellPlatform) : inject(WebShellPlatform)) };
}
