import { type Provider, inject } from '@angular/core';
import { APP_CONFIG } from '../app/app-config-loader';
import { AppLifecycle, NativeAppLifecycle, WebAppLifecycle } from './app-lifecycle';
import { LabWifiControl } from './lab-wifi-control';
import { isNativePlatform } from './native-platform';
import { NativeSettingsOpener, SettingsOpener, WebSettingsOpener } from './settings-opener';
import { AbsentWifiControl, NativeWifiControl, WifiControl } from './wifi-control';

/** What Wi-Fi onboarding asks of the phone: its Wi-Fi, its settings app, and the app's pause and resume. */
export function provideWifiPlatform(): Provider[] {
  return [
    NativeWifiControl,
    AbsentWifiControl,
    LabWifiControl,
    {
      provide: WifiControl,
      useFactory: (): WifiControl => {
        const lab = inject(APP_CONFIG).lab;
        // Only a lab build's settings plug the simulation in; a release has no `lab` entry.
        if (lab?.simulatedWifi && lab.bridge) return inject(LabWifiControl);
        return isNativePlatform() ? inject(NativeWifiControl) : inject(AbsentWifiControl);
      },
    },
    NativeSettingsOpener,
    WebSettingsOpener,
    { provide: SettingsOpener, useFactory: () => (isNativePlatform() ? inject(NativeSettingsOpener) : inject(WebSettingsOpener)) },
    NativeAppLifecycle,
    WebAppLifecycle,
    { provide: AppLifecycle, useFactory: () => (isNativePlatform() ? inject(NativeAppLifecycle) : inject(WebAppLifecycle)) },
  ];
}
