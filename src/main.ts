import { ErrorHandler, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppErrorHandler } from './app/app-error-handler';
import { APP_CONFIG, loadAppConfig } from './app/app-config-loader';
import { routes } from './app/app.routes';
import { AppShell } from './app/app-shell';
import { UserDirectory } from './cloud-session/user-directory';
import { deviceSettings } from './devices/device-settings';
import { providePlatform } from './platform/providers';
import { RecordStore } from './platform/record-store';
import { hideSplashScreen } from './platform/shell-platform';

async function start(): Promise<void> {
  const config = await loadAppConfig();

  // The user directory and the cloud endpoints are set up before anything else of the app runs.
  const directory = new UserDirectory();
  directory.configure(config.userDirectory);
  deviceSettings.cloudServiceDomain = config.cloudServiceDomain;

  const app = await bootstrapApplication(AppShell, {
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_CONFIG, useValue: config },
      { provide: UserDirectory, useValue: directory },
      ...providePlatform(),
      { provide: ErrorHandler, useExisting: AppErrorHandler },
      provideIonicAngular({}),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withComponentInputBinding()),
      provideAppInitializer(async () => {
        const errors = inject(AppErrorHandler);
        errors.start();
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

start().catch((e: unknown) => {
  console.error('The app could not start', e);
  const note = document.createElement('p');
  note.className = 'start-failure';
  note.textContent = 'The app could not start. Please close it and try again.';
  document.body.append(note);
  // The shell that would have hidden the splash never started; without this it covers the note.
  hideSplashScreen().catch((hideError: unknown) => console.error('The splash screen could not be hidden', hideError));
});
