import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { AlertController } from '@ionic/angular/alert-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Device } from '../devices/device';
import { DeviceService } from '../devices/device-service';

/** The details screen's header menu: rename the board, or remove it from the app. */
@Component({
  selector: 'app-device-info-popover',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list lines="none">
      <ion-item button detail="false" (click)="rename()">
        <ion-label>Rename</ion-label>
      </ion-item>
      <ion-item button detail="false" (click)="delete()">
        <ion-label>Delete</ion-label>
      </ion-item>
    </ion-list>
  `,
})
export class DeviceInfoPopover {
  private readonly deviceService = inject(DeviceService);
  private readonly alerts = inject(AlertController);
  private readonly popovers = inject(PopoverController);

  /** The screen's own record, shared so a new name shows in its title at once. */
  device: Device = new Device();
  /** Tells the screen its record changed. */
  changed: () => void = () => undefined;

  /**
   * Each dialog closes before the menu does, and both before anything navigates: an overlay
   * that closes while another one is closing leaves the app hidden from screen readers.
   */
  async rename(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Rename Device',
      inputs: [{ name: 'name', type: 'text', value: this.device.deviceName ?? '', attributes: { 'aria-label': 'Name' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { name?: unknown } }>();
    if (role !== 'confirm') return;
    const typed = data?.values?.name;
    // Kept as typed; a name of nothing but spaces is no name, and the board is called by its id.
    const name = typeof typed === 'string' && typed.trim() !== '' ? typed : '';
    await this.popovers.dismiss();
    const previous = this.device.deviceName;
    const stored = await this.deviceService.updateName(this.device, name);
    if (!stored) {
      // Never show a name that is not stored.
      if (this.device.deviceName === name) this.device.deviceName = previous;
      this.changed();
      await this.tell('Rename Failed', 'The new name could not be saved on this phone. Try again.');
      return;
    }
    this.changed();
  }

  async delete(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Delete Device',
      subHeader: 'Are you sure you want to delete this Dravelite device?',
      message: 'This removes the device from this app, but does not delete the settings on the device itself.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'DELETE', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'destructive') return;
    await this.popovers.dismiss();
    // On success the registry goes to the home screen itself.
    const removed = await this.deviceService.delete(this.device);
    if (!removed) {
      await this.tell('Delete Failed', 'The device could not be removed from this app. It is still listed; try again.');
    }
  }

  private async tell(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}
