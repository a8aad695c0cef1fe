import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, afterNextRender, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { apps, informationCircleOutline, personOutline, wifi } from 'ionicons/icons';
import { Logger } from '../platform/logger';
import { ShellPlatform } from '../platform/shell-platform';
import { APP_PAGES, type AppPage } from './app-pages';
import { AppErrorHandler } from './app-error-handler';
import { CloudApi } from '../cloud-session/cloud-api';
import { UserDirectory } from '../cloud-session/user-directory';

export const TEST_MESSAGE = 'Dravelite test message';
export const TEST_ERROR = 'Dravelite test error';

/** The frame around every screen: side menu, content outlet, and the work done once at start. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonMenuToggle, IonItem, IonIcon, IonLabel, IonRouterOutlet],
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
})
export class AppShell {
  private readonly platform = inject(ShellPlatform);
  private readonly cloudApi = inject(CloudApi);
  private readonly directory = inject(UserDirectory);
  private readonly log = inject(Logger);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  readonly appPages = APP_PAGES;
  private readonly languageTag = signal('');
  private destroyed = false;

  readonly shownPages = computed(() => {
    const ctx = { languageTag: this.languageTag(), signedIn: this.cloudApi.currentUserSignal() !== null };
    return this.appPages.filter((page) => !page.showIf || page.showIf(ctx));
  });

  constructor() {
    addIcons({ apps, wifi, personOutline, informationCircleOutline });
    (globalThis as { draveliteShell?: AppShell }).draveliteShell = this;
    this.initializeApp().catch((e: unknown) => this.errorHandler.handleError(e));
    afterNextRender(() => this.onFirstDisplay());
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    this.platform.languageTag().then(
      (tag) => this.languageTag.set(tag),
      () => this.languageTag.set(''),
    );
    await this.platform.styleStatusBar().catch((e: unknown) => this.log.warn('Status bar', errorOf(e)));
    await this.platform.hideSplash().catch((e: unknown) => this.log.warn('Splash screen', errorOf(e)));
    if (this.platform.needsTrackingPermission()) {
      this.platform.requestTracking().then(
        (answer) => this.log.info(`success ${JSON.stringify(answer)}`),
        (answer: unknown) => this.log.info(`fail ${JSON.stringify(answer instanceof Error ? answer.message : answer)}`),
      );
    }
  }

  /** Menu entries open as a new root: the screens opened before are dropped. */
  open(page: AppPage): void {
    void this.nav.navigateRoot(page.url);
  }

  isActive(page: AppPage): boolean {
    return this.router.url.split('?')[0] === page.url;
  }

  /** From a developer console: `draveliteShell.sendTestMessage()`. */
  sendTestMessage(): void {
    void (this.errorHandler as AppErrorHandler).info(TEST_MESSAGE);
  }

  /** From a developer console: `draveliteShell.raiseTestError()`; reported by the global error handler. */
  raiseTestError(): void {
    try {
      throw new Error(TEST_ERROR);
    } catch (e) {
      this.errorHandler.handleError(e);
    }
  }

  private onFirstDisplay(): void {
    this.cloudApi.acceptTerms();
    this.directory
      .listen((change) => {
        if (this.destroyed) return;
        this.cloudApi.currentUser = change.signedIn ? change.user : null;
      })
      .catch((e: unknown) => this.log.warn('Sign-in changes unavailable', errorOf(e)));
  }
}

function errorOf(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
