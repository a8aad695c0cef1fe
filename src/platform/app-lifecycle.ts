import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Observable, fromEvent, map } from 'rxjs';
import { isNativePlatform } from './native-platform';

export type AppLifecycleEvent = 'pause' | 'resume';

/** The app going to the background (`pause`) and coming back (`resume`). */
@Injectable({ providedIn: 'root', useFactory: (): AppLifecycle => (isNativePlatform() ? inject(NativeAppLifecycle) : inject(WebAppLifecycle)) })
export abstract class AppLifecycle {
  abstract readonly events: Observable<AppLifecycleEvent>;
}

/** Phone side: the app plugin's state changes; the listener goes when the last subscriber does. */
@Injectable({ providedIn: 'root' })
export class NativeAppLifecycle extends AppLifecycle {
  readonly events = new Observable<AppLifecycleEvent>((subscriber) => {
    let handle: PluginListenerHandle | undefined;
    let closed = false;
    void App.addListener('appStateChange', ({ isActive }) => subscriber.next(isActive ? 'resume' : 'pause')).then((h) => {
      handle = h;
      if (closed) void h.remove();
    });
    return () => {
      closed = true;
      void handle?.remove();
    };
  });
}

/** Browser side: a hidden page is an app in the background. */
@Injectable({ providedIn: 'root' })
export class WebAppLifecycle extends AppLifecycle {
  readonly events = fromEvent(document, 'visibilitychange').pipe(
    map((): AppLifecycleEvent => (document.visibilityState === 'hidden' ? 'pause' : 'resume')),
  );
}
