import { type Provider } from '@angular/core';
import { NativeBoardHttp, WebBoardHttp, provideBoardHttp } from './board-http';
import { NativeBrowserOpener, WebBrowserOpener, provideBrowserOpener } from './browser-opener';
import { AndroidNetworkBinding, DirectNetworkBinding, provideNetworkBinding } from './network-binding';
import { IonicRecordStore, RecordStore } from './record-store';
import { NativeSecureStore, WebSecureStore, provideSecureStore } from './secure-store';
import { NativeShellPlatform, WebShellPlatform, provideShellPlatform } from './shell-platform';
import { BridgeSsdpSearch, NativeSsdpSearch, provideSsdpSearch } from './ssdp-search';
import { TextStore, WebTextStore } from './text-store';
import { provideWifiPlatform } from './wifi-providers';

/** The platform layer: each capability's interface bound to the side that fits where the app runs. */
export function providePlatform(): Provider[] {
  return [
    WebBoardHttp,
    NativeBoardHttp,
    provideBoardHttp(),
    AndroidNetworkBinding,
    DirectNetworkBinding,
    provideNetworkBinding(),
    WebBrowserOpener,
    NativeBrowserOpener,
    provideBrowserOpener(),
    WebSecureStore,
    NativeSecureStore,
    provideSecureStore(),
    NativeShellPlatform,
    WebShellPlatform,
    provideShellPlatform(),
    NativeSsdpSearch,
    BridgeSsdpSearch,
    provideSsdpSearch(),
    { provide: RecordStore, useClass: IonicRecordStore },
    { provide: TextStore, useClass: WebTextStore },
    ...provideWifiPlatform(),
  ];
}
