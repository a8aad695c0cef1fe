import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { ellipsisHorizontal, ellipsisVertical, refresh, search, wifi } from 'ionicons/icons';
import { firstValueFrom, toArray } from 'rxjs';
import { Device } from '../devices/device';
import { DeviceService } from '../devices/device-service';
import { SEARCH_TARGETS, boardAnswers } from '../devices/discovery';
import { Logger } from '../platform/logger';
import { type SsdpAnswer, SsdpSearch } from '../platform/ssdp-search';
import { TextStore } from '../platform/text-store';
import { checkAddress } from './address-check';
import { HomeMenuPopover } from './home-menu.popover';

/** Key under which an older version of the app kept its boards in the text store. */
export const LEGACY_KNOWN_DEVICES = 'knownDevices';

/** The list of known boards, the network scan and adding a board by its address. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonProgressBar, IonContent,
    IonFab, IonFabButton, IonFooter,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly deviceService = inject(DeviceService);
  private readonly ssdp = inject(SsdpSearch);
  private readonly text = inject(TextStore);
  private readonly log = inject(Logger);
  private readonly errors = inject(ErrorHandler);
  private readonly alerts = inject(AlertController);
  private readonly popovers = inject(PopoverController);
  private readonly nav = inject(NavController);

  readonly devices = toSignal(this.deviceService.devices, { initialValue: [] as Device[] });
  readonly showProgress = signal(false);

  constructor() {
    addIcons({ ellipsisHorizontal, ellipsisVertical, refresh, search, wifi });
    this.migrateLocalStorage().catch((e: unknown) => this.errors.handleError(e));
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((params) => {
        if (params.get('scan')) void this.onScanDevices();
      });
  }

  /** Turns the boards an older version kept in the text store into registry records, once. */
  async migrateLocalStorage(): Promise<void> {
    const raw = await this.text.get(LEGACY_KNOWN_DEVICES);
    if (!raw) return;
    const ids = parseJson(raw);
    const kept: Device[] = [];
    for (const id of Array.isArray(ids) ? ids : []) {
      if (typeof id !== 'string') continue;
      const entry = parseJson(await this.text.get(id));
      if (entry === null || typeof entry !== 'object' || !('deviceStatus' in entry)) continue;
      let device: Device;
      try {
        device = new Device().fromStatusJson((entry as { deviceStatus: unknown }).deviceStatus);
      } catch {
        continue;
      }
      this.log.info('Migrating device:', device.deviceId);
      void this.deviceService.persist(device);
      await this.text.remove(id);
      kept.push(device);
    }
    if (kept.length) this.deviceService.add(kept);
    await this.text.remove(LEGACY_KNOWN_DEVICES);
  }

  /** Searches the network for the maker's boards and lists every one that answers. */
  async onScanDevices(): Promise<void> {
    this.showProgress.set(true);
    let answers: SsdpAnswer[];
    try {
      const [first, second] = await Promise.all(SEARCH_TARGETS.map((target) => this.ssdp.search(target)));
      answers = [...first, ...second];
    } catch (e) {
      this.discoveryFailed(e);
      return;
    }
    this.log.info(`SSDP Discovery success! Found ${answers.length} devices`);
    this.showProgress.set(false);
    await this.discoverySuccess(answers);
  }

  async discoverySuccess(answers: SsdpAnswer[]): Promise<void> {
    let kept: SsdpAnswer[];
    try {
      kept = boardAnswers(answers);
    } catch (e) {
      void this.presentErrorAlert();
      this.errors.handleError(e);
      return;
    }
    if (kept.length === 0) {
      void this.presentErrorAlert();
      return;
    }
    const statuses = await Promise.all(kept.map((a) => firstValueFrom(this.deviceService.discover(a).pipe(toArray()))));
    const answered = statuses.flat();
    if (answered.length === 0) {
      void this.presentErrorAlert();
      return;
    }
    try {
      await this.deviceService.addFromStatus(answered);
    } catch (e) {
      this.errors.handleError(e);
    }
  }

  discoveryFailed(error: unknown): void {
    this.showProgress.set(false);
    this.log.warn('Discovery failed');
    void this.presentErrorAlert();
    this.errors.handleError(error);
  }

  async presentErrorAlert(): Promise<void> {
    const alert = await this.alerts.create({ header: 'Error', message: 'No devices found', buttons: ['OK'] });
    await alert.present();
  }

  navDeviceinfo(device: Device): void {
    void this.nav.navigateForward(`/device-info/${device.deviceId}`);
  }

  openWifiSetup(): void {
    void this.nav.navigateForward('/connect-wifi');
  }

  async showPopoverMenu(event: Event): Promise<void> {
    const popover = await this.popovers.create({
      component: HomeMenuPopover,
      event,
      showBackdrop: false,
      // The popover marks itself modal; without a dialog role that mark means nothing to assistive technology.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Menu' },
    });
    await popover.present();
    const { data } = await popover.onDidDismiss();
    if (data === 'addByIp') await this.addByIp();
  }

  async addByIp(): Promise<void> {
    const intro = 'Enter the local IP address and port number of the Dravelite device to discover it manually.';
    const alert = await this.alerts.create({
      header: 'Add Device by IP Address',
      message: intro,
      inputs: [
        { name: 'deviceIp', type: 'text', placeholder: 'IP address (e.g. 192.168.1.10)', attributes: { inputmode: 'decimal' } },
        { name: 'devicePort', type: 'text', placeholder: 'Port number (e.g. 9123)', attributes: { inputmode: 'numeric' } },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          handler: (values: { deviceIp?: string; devicePort?: string }) => {
            const typed = checkAddress(values.deviceIp, values.devicePort);
            if (typed.ok === 'empty') return true;
            if (!typed.ok) {
              // Kept open with the reason, so the user can mend what was typed.
              alert.subHeader = typed.message;
              alert.classList.add('address-invalid');
              return false;
            }
            this.deviceService.getByIp(new Device().deserialize({ deviceIp: typed.ip, devicePort: typed.port }));
            return true;
          },
        },
      ],
    });
    await alert.present();
  }
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
