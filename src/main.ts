import { ErrorHandler, Injector, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppErrorHandler } from './errors/app-error-handler';
import { APP_CONFIG, loadAppConfig } from './settings/app-config-loader';
import { applyConnectPolicy } from './settings/connect-policy';
import { routes } from './app/app.routes';
import { AppShell } from './app/app-shell';
import { opensAtHome, pathFromBase } from './app/opens-at-home';
import { UserDirectory } from './cloud-session/user-directory';
import { deviceSettings } from './devices/device-settings';
import { StartupReads } from './devices/startup-reads';
import { startupBoardHttp } from './platform/board-http';
import { FirstScreen } from './platform/first-screen';
import { isNativePlatform } from './platform/native-platform';
import { providePlatform } from './platform/providers';
import { startupStatus } from './platform/startup-status-choice';
import { RecordStore } from './platform/record-store';
import { createRecordStore } from './platform/record-store-choice';
import { SecureStore, createSecureStore } from './platform/secure-store';
import { hideSplashScreen } from './platform/shell-platform';

/** How long start-up waits at most for the first rows' records, so their boards are asked before the screens are built. */
const EARLY_READ_WAIT_MS = 50;

async function start(): Promise<void> {
  const atHome = opensAtHome(pathFromBase(document), routes);
  // The first screen's code loads while the settings are fetched, not after the framework has started.
  if (atHome) import('./home/home.page').catch(() => undefined); // the router reports a failure to load it
  // The store opens while the settings are fetched: the board list is read from it first thing.
  const records = createRecordStore();
  records.open().catch(() => undefined); // tried again, and reported, below
  // The records beyond the first rows are read once the first screen is on show.
  let firstScreenShown!: () => void;
  const afterFirstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve));
  const early = atHome ? new StartupReads(records, afterFirstScreen) : undefined;
  // The first rows' boards are asked from here while the settings are fetched. A larger home's
  // others are asked at the same time outside the app's thread (where there is no such place,
  // once the first screen is on show); a small home starts nothing for them. Every answer is
  // handled once the first screen is on show.
  early?.send(startupBoardHttp());
  void early?.pastFirstRows.then((ids) => {
    const elsewhere = ids.length ? startupStatus(afterFirstScreen, records, ids) : undefined;
    if (elsewhere) early.sendFrom(elsewhere);
  });
  const config = await loadAppConfig();
  applyConnectPolicy(config, isNativePlatform());
  // A head start only: a store that takes long to answer does not hold the app back.
  if (early) await Promise.race([early.firstSent, pause(EARLY_READ_WAIT_MS)]);

  // The user directory and the cloud endpoints are set up before anything else of the app runs.
  const secure = createSecureStore();
  const directory = new UserDirectory();
  directory.configure(config.userDirectory, secure);
  deviceSettings.cloudServiceDomain = config.cloudServiceDomain;

  const app = await bootstrapApplication(AppShell, {
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_CONFIG, useValue: config },
      { provide: UserDirectory, useValue: directory },
      { provide: SecureStore, useValue: secure },
      early ? [{ provide: StartupReads, useValue: early }] : [],
      ...providePlatform(records),
      { provide: ErrorHandler, useExisting: AppErrorHandler },
      provideIonicAngular({}),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withComponentInputBinding()),
      provideAppInitializer(async () => {
        const errors = inject(AppErrorHandler);
        errors.start();
        // The board list needs the registry at once; it asks the boards once the screen is on show.
        if (early) startRegistry(inject(Injector), errors);
        void inject(FirstScreen).shown().then(firstScreenShown);
        // The record store is open before the first screen asks for a record.
        await inject(RecordStore)
          .open()
          .catch((e: unknown) => errors.handleError(e));
      }),
    ],
  });
  // Loaded only with the lab's settings, so a release neither runs nor downloads them.
  if (config.lab) {
    import('./app/lab-hooks').then(
      (m) => m.installLabHooks(app.injector),
      (e: unknown) => console.error('Lab hooks unavailable', e),
    );
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function startRegistry(injector: Injector, errors: ErrorHandler): void {
  import('./devices/device-service').then(
    (m) => injector.get(m.DeviceService),
    (e: unknown) => errors.handleError(e),
  );
}

start().catch((e: unknown) => {
  console.error('The app could not start', e);
  const note = document.createElement('p');
  note.className = 'start-failure';
  note.textContent = 'The app could not start. Please close it and try again.';
  document.body.append(note);
  // The shell that would have hidden the splash never started; without this it covers the note.
  hideSplashScreen().catch((hideError: unknown) => console.error('The splash screen could not be hidden', hideError));
});
