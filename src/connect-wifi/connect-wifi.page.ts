import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { isBoardAccessPoint } from '../devices/access-point-name';
import { type LogPart, Logger } from '../platform/logger';
import { platformName } from '../platform/native-platform';
import { SettingsOpener } from '../platform/settings-opener';
import { NOT_SUPPORTED, SCAN_FAILED, type WifiNetwork, WifiControl } from '../platform/wifi-control';

/**
 * Why the last scan found nothing to go on with: the user refused the permission, the
 * phone refused the scan although the permission was granted, or the scan failed otherwise.
 */
export type ScanProblem = 'permission-refused' | 'scan-refused' | 'scan-failed';

/** First step of putting a new board on the home Wi-Fi: find the board's own network. */
@Component({
  selector: 'app-connect-wifi',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonProgressBar, IonContent, IonButton, IonIcon],
  templateUrl: './connect-wifi.page.html',
  styleUrl: './connect-wifi.page.scss',
})
export class ConnectWifiPage {
  private readonly wifi = inject(WifiControl);
  private readonly log = inject(Logger);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly settings = inject(SettingsOpener);

  readonly showProgress = signal(false);
  readonly scanProblem = signal<ScanProblem | null>(null);
  readonly isAndroid = platformName() === 'android';
  readonly canOpenSettings = this.settings.canOpen();
  /** A scan that ends after the user left must not navigate or raise an alert. */
  private gone = false;

  constructor() {
    addIcons({ arrowForward });
    inject(DestroyRef).onDestroy(() => (this.gone = true));
  }

  /**
   * Scans for a board's access point. A scan refused for lack of permission asks for it
   * once and scans once more; should that scan be refused too, the tap ends there, since
   * a service that keeps refusing while the permission is held would otherwise loop.
   */
  async addWifiDevice(permissionAsked = false): Promise<void> {
    if (!this.wifi.exists()) {
      this.log.info('WiFi service is not available on this device');
      void this.nav.navigateForward('/configure-wifi');
      return;
    }
    this.scanProblem.set(null);
    this.showProgress.set(true);
    this.log.info('scanning wifi networks');
    let networks: WifiNetwork[];
    try {
      networks = await this.wifi.scan();
    } catch (error) {
      this.showProgress.set(false);
      await this.scanFailed(error, permissionAsked);
      return;
    }
    this.showProgress.set(false);
    this.log.info('wifi networks:', JSON.stringify(networks.map((n) => n.SSID)));
    if (this.gone) return;
    const found = networks.find((n) => isBoardAccessPoint(n.SSID));
    if (found) {
      this.log.info('new device found!', found.SSID);
      void this.nav.navigateForward(['/configure-wifi', found.SSID]);
    } else {
      await this.presentNoDevice();
    }
  }

  private async scanFailed(error: unknown, permissionAsked: boolean): Promise<void> {
    this.log.warn('WiFi scan failed:', loggable(error));
    if (this.gone) return;
    if (error === SCAN_FAILED) {
      if (permissionAsked) {
        this.log.warn('WiFi scan still refused after the permission request');
        this.scanProblem.set('scan-refused');
        return;
      }
      let answer: string;
      try {
        answer = await this.wifi.requestPermission();
      } catch (refused) {
        this.log.info('WiFi scan permission not granted:', loggable(refused));
        this.scanProblem.set('permission-refused');
        return;
      }
      this.log.info('WiFi scan permission:', answer);
      if (!this.gone) await this.addWifiDevice(true);
    } else if (typeof error === 'string' && error.includes(NOT_SUPPORTED)) {
      void this.nav.navigateForward('/configure-wifi');
    } else {
      this.scanProblem.set('scan-failed');
    }
  }

  /** This app's page in the phone's settings, where a refused permission is granted. */
  openAppSettings(): void {
    this.settings.open('app').catch((e: unknown) => this.log.info('App settings could not be opened:', loggable(e)));
  }

  /** The manual road: the user finds the board's network in the phone's settings. */
  continueWithoutScan(): void {
    void this.nav.navigateForward('/configure-wifi');
  }

  private async presentNoDevice(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'No WiFi Device Found',
      message: 'No new Dravelite WiFi devices were found. Move closer to the device and tap Continue to scan again.',
      buttons: ['ok'],
    });
    await alert.present();
  }
}

function loggable(error: unknown): LogPart {
  return typeof error === 'string' || error instanceof Error ? error : 'unknown error';
}
