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

  async rename(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Rename Device',
      inputs: [{ name: 'name', type: 'text', value: this.device.deviceName ?? '', attributes: { 'aria-label': 'Name' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (values: { name?: string }) => {
            this.deviceService.updateName(this.device, (values.name ?? '').trim());
            this.changed();
          },
        },
      ],
    });
    await alert.present();
  }

  async delete(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Delete Device',
      subHeader: 'Are you sure you want to delete this Dravelite device?',
      message: 'This removes the device from this app, but does not delete the settings on the device itself.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'DELETE',
          role: 'destructive',
          handler: () => {
            void this.deviceService.delete(this.device);
            void this.popovers.dismiss();
          },
        },
      ],
    });
    await alert.present();
  }
}
