import { Injectable, Injector, type Type, afterNextRender, inject, signal } from '@angular/core';
import { menuController } from '@ionic/core/components';

/**
 * The side menu and the split pane that shows it beside the screens on a wide display,
 * loaded once the first screen is up: none of their code is needed to draw that screen.
 * Until then the screens fill the window, as they do on a phone anyway. The shell draws
 * the menu as soon as it is loaded.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly injector = inject(Injector);
  private readonly loaded = signal<Type<unknown> | null>(null);
  private loading?: Promise<void>;

  /** The menu's component, once loaded. */
  readonly component = this.loaded.asReadonly();

  /** Loads the menu; settles once the shell has drawn it. */
  load(): Promise<void> {
    this.loading ??= import('./side-menu.component').then(
      (m) =>
        new Promise<void>((drawn) => {
          // The split pane that holds the menu first, so the menu finds it when it is drawn.
          m.defineSplitPane();
          this.loaded.set(m.SideMenuComponent);
          afterNextRender(drawn, { injector: this.injector });
        }),
    );
    this.loading.catch(() => (this.loading = undefined));
    return this.loading;
  }

  /**
   * A menu button was tapped. Before the menu is there the button itself cannot open it:
   * the menu opens once it has been drawn. Afterwards the tap is the button's own.
   */
  async tapped(): Promise<void> {
    if (this.loaded()) return;
    await this.load();
    await menuController.open();
  }
}
