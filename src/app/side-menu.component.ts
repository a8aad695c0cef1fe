import { ChangeDetectionStrategy, Component, Injector, afterNextRender, computed, effect, inject, input, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { menuController } from '@ionic/core/components';
import { defineCustomElement as defineIonSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { addIcons } from 'ionicons';
import { apps, informationCircleOutline, personOutline, wifi } from 'ionicons/icons';
import { whenIdle } from '../platform/idle';
import type { AppPage } from './app-pages';
import { MENU_STEP_WAIT_MS, SideMenu } from '../menu/side-menu';

/** The split pane around the shell's screens, defined with the menu: it comes to life where it stands. */
export function defineSplitPane(): void {
  defineIonSplitPane();
}

/** Opens the menu, or closes it when it is open. */
export async function toggleMenu(): Promise<void> {
  await menuController.toggle();
}

/** The menu's parts drawn before its entries: its header, and the list that holds them. */
const FRAME_PARTS = 2;

/** The side menu. The shell draws it once the first screen is up (see `SideMenu`). */
@Component({
  selector: 'app-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonIcon, IonLabel],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
})
export class SideMenuComponent {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly sideMenu = inject(SideMenu);
  private readonly injector = inject(Injector);

  /** The entries to show now. */
  readonly pages = input.required<readonly AppPage[]>();

  /**
   * How much of the menu is drawn: its header, then its list, then its entries one by one.
   * Drawn together, they held the page for a long moment just after the first screen (about
   * 150 ms on a phone four times slower than a desktop); so one more part is drawn at each
   * quiet moment, and all of it at once when the user asks for the menu.
   */
  private readonly drawn = signal(0);
  readonly drawnParts = computed(() => (this.sideMenu.inHurry() ? Infinity : this.drawn()));
  readonly drawnPages = computed(() => this.pages().slice(0, Math.max(0, this.drawnParts() - FRAME_PARTS)));

  constructor() {
    addIcons({ apps, wifi, personOutline, informationCircleOutline });
    afterNextRender(() => this.drawNext());
    effect(() => {
      if (this.sideMenu.inHurry()) afterNextRender(() => this.sideMenu.drawnWhole(), { injector: this.injector });
    });
  }

  /** Opened by a menu button of a screen or by a swipe: every entry is drawn now. */
  seen(): void {
    this.sideMenu.hurry();
  }

  private drawNext(): void {
    if (this.sideMenu.inHurry() || this.drawn() >= FRAME_PARTS + this.pages().length) {
      this.drawn.set(Infinity);
      this.sideMenu.drawnWhole();
      return;
    }
    this.drawn.update((n) => n + 1);
    afterNextRender(() => whenIdle(() => this.drawNext(), MENU_STEP_WAIT_MS), { injector: this.injector });
  }

  /**
   * Menu entries open as a new root: the screens opened before are dropped. An open menu
   * closes behind them; beside the screens on a wide display it stays. (Each entry is not
   * wrapped in a menu toggle for this: drawing those cost the page a long moment.)
   */
  open(page: AppPage): void {
    void this.nav.navigateRoot(page.url);
    void menuController.close();
  }

  isActive(page: AppPage): boolean {
    return this.router.url.split('?')[0] === page.url;
  }
}
