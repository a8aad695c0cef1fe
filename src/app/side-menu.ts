import { Injectable, Injector, type Type, afterNextRender, inject, signal } from '@angular/core';
import { whenIdle } from '../platform/idle';

/**
 * The side menu and the split pane that shows it beside the screens on a wide display,
 * loaded once the first screen is up: none of their code is needed to draw that screen.
 * Until then the screens fill the window, as they do on a phone anyway. The shell draws
 * the menu as soon as it is loaded.
 */
type SideMenuModule = typeof import('./side-menu.component');

/** Longest wait for a quiet moment between the menu's steps. */
const MENU_STEP_WAIT_MS = 500;

@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly injector = inject(Injector);
  private readonly loaded = signal<Type<unknown> | null>(null);
  private loading?: Promise<SideMenuModule>;
  /** The user has asked for the menu: it is drawn without waiting for quiet moments. */
  private asked = false;

  /** The menu's component, once loaded. */
  readonly component = this.loaded.asReadonly();

  /** Loads the menu; settles once the shell has drawn it. */
  async load(): Promise<void> {
    await this.loaded$();
  }

  /** The home screen's menu button: opens or closes the menu, once it is there. */
  async toggle(): Promise<void> {
    this.asked = true;
    await (await this.loaded$()).toggleMenu();
  }

  private loaded$(): Promise<SideMenuModule> {
    // Loading, the split pane and the menu each take their own moment, so none of them holds
    // the page long enough to keep a tap waiting; a tap on the menu button asks for them sooner.
    const soon = (): Promise<void> => new Promise((go) => whenIdle(go, this.asked ? 0 : MENU_STEP_WAIT_MS));
    this.loading ??= import('./side-menu.component').then(async (m) => {
      await soon();
      // The split pane that holds the menu first, so the menu finds it when it is drawn.
      m.defineSplitPane();
      await soon();
      return new Promise<SideMenuModule>((drawn) => {
        this.loaded.set(m.SideMenuComponent);
        afterNextRender(() => drawn(m), { injector: this.injector });
      });
    });
    this.loading.catch(() => (this.loading = undefined));
    return this.loading;
  }
}
