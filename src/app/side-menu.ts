import { Injectable, Injector, type Type, afterNextRender, inject, signal } from '@angular/core';

/**
 * The side menu and the split pane that shows it beside the screens on a wide display,
 * loaded once the first screen is up: none of their code is needed to draw that screen.
 * Until then the screens fill the window, as they do on a phone anyway. The shell draws
 * the menu as soon as it is loaded.
 */
type SideMenuModule = typeof import('./side-menu.component');

@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly injector = inject(Injector);
  private readonly loaded = signal<Type<unknown> | null>(null);
  private loading?: Promise<SideMenuModule>;

  /** The menu's component, once loaded. */
  readonly component = this.loaded.asReadonly();

  /** Loads the menu; settles once the shell has drawn it. */
  async load(): Promise<void> {
    await this.loaded$();
  }

  /** The home screen's menu button: opens or closes the menu, once it is there. */
  async toggle(): Promise<void> {
    await (await this.loaded$()).toggleMenu();
  }

  private loaded$(): Promise<SideMenuModule> {
    this.loading ??= import('./side-menu.component').then(
      (m) =>
        new Promise<SideMenuModule>((drawn) => {
          // The split pane that holds the menu first, so the menu finds it when it is drawn.
          m.defineSplitPane();
          this.loaded.set(m.SideMenuComponent);
          afterNextRender(() => drawn(m), { injector: this.injector });
        }),
    );
    this.loading.catch(() => (this.loading = undefined));
    return this.loading;
  }
}
