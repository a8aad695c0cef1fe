import { Injectable, InjectionToken, inject } from '@angular/core';
import { Dialog, type DialogPlugin } from '@capacitor/dialog';
import { isNativePlatform } from './native-platform';

/**
 * The platform's own plain message box, for the few failures that are reported
 * outside the app's styled dialogs. Resolves once the box is closed.
 */
@Injectable({ providedIn: 'root', useFactory: () => (isNativePlatform() ? new NativeMessageBox() : new WebMessageBox()) })
export abstract class MessageBox {
  abstract alert(message: string): Promise<void>;
}

/** The native dialog plugin, as a token so the phone side can be tried against a stand-in. */
export const DIALOG_PLUGIN = new InjectionToken<Pick<DialogPlugin, 'alert'>>('DialogPlugin', {
  providedIn: 'root',
  factory: () => Dialog,
});

/** Phone side: the system's alert dialog. */
export class NativeMessageBox extends MessageBox {
  private readonly plugin = inject(DIALOG_PLUGIN);

  async alert(message: string): Promise<void> {
    await this.plugin.alert({ message });
  }
}

/** Browser side: the browser's own alert. */
export class WebMessageBox extends MessageBox {
  async alert(message: string): Promise<void> {
    window.alert(message);
  }
}
