import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, type ParamMap } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import {
  checkmark,
  checkmarkCircle,
  chevronForward,
  ellipsisHorizontal,
  ellipsisVertical,
  refresh,
  sync,
  timerOutline,
  warning,
} from 'ionicons/icons';
import { APP_CONFIG } from '../app/app-config-loader';
import { CloudApi } from '../cloud-session/cloud-api';
import { CloudClient } from '../cloud-session/cloud-client';
import { listDevices, latestReleases } from '../cloud-session/cloud-requests';
import { startOta } from '../devices/board-requests';
import { Device } from '../devices/device';
import { DeviceService } from '../devices/device-service';
import type { StatusAnswer } from '../devices/status-answer';
import { BoardHttp } from '../platform/board-http';
import { BrowserOpener } from '../platform/browser-opener';
import { Logger } from '../platform/logger';
import { DeviceInfoPopover } from './device-info.popover';
import { type LatestReleases, type ReleaseEntry, type ReleaseType, checkUpdates, isCloudEligible, latestFromAnswer, otaBody } from './updates';

/**
 * The board accepts an update and answers before it restarts; a board that has not
 * answered by then is not going to, and the user gets the error dialog to try again.
 */
export const OTA_TIMEOUT_MS = 30_000;

/** Logo pictures of the cloud integrations the account may have. */
export const integration_display: Readonly<Record<string, string>> = {
  SmartThingsIntegration: 'SmartThings_icon_pos_rgb.png',
  NoonlightIntegration: 'noonlight.svg',
  AlexaOauth: 'Amz_Alexa_Logo_RGB_BLUE.png',
};

type Body = 'rebooting' | 'offline' | 'main' | 'none';

/** One board: whether it answers, its identity and versions, its updates and the platforms it can report to. */
@Component({
  selector: 'app-device-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonProgressBar, IonContent,
    IonList, IonListHeader, IonItem, IonLabel, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonFab, IonFabButton,
  ],
  templateUrl: './device-info.page.html',
  styleUrl: './device-info.page.scss',
})
export class DeviceInfoPage {
  private readonly deviceService = inject(DeviceService);
  private readonly cloudApi = inject(CloudApi);
  private readonly cloud = inject(CloudClient);
  private readonly http = inject(BoardHttp);
  private readonly browser = inject(BrowserOpener);
  private readonly errors = inject(ErrorHandler);
  private readonly log = inject(Logger);
  private readonly alerts = inject(AlertController);
  private readonly popovers = inject(PopoverController);
  private readonly nav = inject(NavController);
  private readonly links = inject(APP_CONFIG).links;
  private readonly destroyRef = inject(DestroyRef);

  /** The screen's own copy of the record; changed in place by the registry, so every change re-sets it. */
  readonly device = signal(new Device(), { equal: () => false });
  readonly deviceId = signal<string | undefined>(undefined);
  readonly willReboot = signal(false);
  readonly cloudEligible = signal(false);
  readonly registeredInCloud = signal(false);
  readonly cloudIntegrations = signal<string[] | undefined>(undefined);
  readonly latest = signal<LatestReleases>({});
  readonly otaUpdates = signal<ReleaseEntry[]>([]);
  readonly manualUpdate = signal(false);

  readonly integrationDisplay = integration_display;
  /** Host name of the web installer, as the manual-update card names it. */
  readonly webInstallerHost = hostOf(this.links.webInstaller);

  readonly body = computed<Body>(() => {
    const d = this.device();
    if (d.isStatusError) return this.willReboot() ? 'rebooting' : 'offline';
    if (d.isStatusUpdated) return 'main';
    return 'none';
  });

  readonly versions = computed(() => {
    const d = this.device();
    return `app v${d.swVersion ?? ''} / fw v${d.hwVersion ?? ''}`;
  });

  readonly cards = computed(() => {
    const integration = this.device().currentIntegration;
    const none = integration === undefined;
    return {
      cloud: (none || integration === 'dravelite-cloud') && this.cloudEligible(),
      homeAssistant: none || integration === 'home-assistant',
      hubitat: none || integration === 'hubitat',
      other: none || integration === 'unknown',
    };
  });

  /** Each opening counts up, so answers that belong to an earlier route are dropped. */
  private opening = 0;
  private otaInFlight = false;

  constructor() {
    addIcons({ checkmark, checkmarkCircle, chevronForward, ellipsisHorizontal, ellipsisVertical, refresh, sync, timerOutline, warning });
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((params) => void this.open(params));
    // A read that completes after the screen was left must start nothing more.
    this.destroyRef.onDestroy(() => this.opening++);
  }

  private async open(params: ParamMap): Promise<void> {
    const opening = ++this.opening;
    this.willReboot.set(Boolean(params.get('reboot')));
    this.device.set(new Device());
    this.cloudEligible.set(false);
    this.registeredInCloud.set(false);
    this.cloudIntegrations.set(undefined);
    this.latest.set({});
    this.otaUpdates.set([]);
    this.manualUpdate.set(false);
    const deviceId = params.get('deviceId') ?? undefined;
    this.deviceId.set(deviceId);
    if (!deviceId) return;

    let device: Device | null;
    try {
      device = await this.deviceService.read(deviceId);
    } catch (e) {
      this.errors.handleError(e);
      return;
    }
    if (opening !== this.opening) return;
    if (device === null) {
      await this.nav.navigateRoot('/home');
      return;
    }
    this.watchStatus(device, opening, false);
    this.device.set(device);
    void this.fetchLatest(device, opening);
    if (this.cloudApi.currentUser) void this.checkRegistration(deviceId, opening);
  }

  /** Refresh: the board's status again, then the update check against what it now runs. */
  updateStatus(): void {
    const device = this.device();
    if (!device.deviceId) return;
    this.watchStatus(device, this.opening, true);
    this.device.set(device);
  }

  isCloudEligible(swVersion: string | undefined): boolean {
    return isCloudEligible(this.device().chip, swVersion);
  }

  /** Runs the update check against the newest releases and the record's versions as they are now. */
  isVersionOutdated(): void {
    const device = this.device();
    const { otaUpdates, manualUpdate } = checkUpdates(this.latest(), device);
    this.otaUpdates.set(otaUpdates);
    if (manualUpdate) this.manualUpdate.set(true);
  }

  private watchStatus(device: Device, opening: number, thenCheck: boolean): void {
    this.deviceService
      .getStatus(device)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer: StatusAnswer) => {
          if (opening !== this.opening) return;
          if (thenCheck) this.isVersionOutdated();
          this.cloudEligible.set(this.isCloudEligible(typeof answer.swVersion === 'string' ? answer.swVersion : undefined));
        },
        // Success or not, the registry has moved the record's flags.
        complete: () => {
          if (opening === this.opening) this.device.set(device);
        },
      });
  }

  private async fetchLatest(device: Device, opening: number): Promise<void> {
    const chip = device.chip;
    if (!chip) return;
    try {
      const answer = await latestReleases(this.cloud, `${await this.cloudApi.apiName()}.unauth`, chip);
      if (opening !== this.opening) return;
      this.latest.set(latestFromAnswer(answer));
      this.isVersionOutdated();
    } catch (e) {
      this.errors.handleError(e);
    }
  }

  private async checkRegistration(deviceId: string, opening: number): Promise<void> {
    try {
      const answer = await listDevices(this.cloud, await this.cloudApi.apiName());
      if (opening !== this.opening) return;
      if (Array.isArray(answer?.devices) && answer.devices.includes(deviceId)) {
        this.registeredInCloud.set(true);
        const integrations = answer.integrations;
        this.cloudIntegrations.set(Array.isArray(integrations) ? integrations.filter((n) => typeof n === 'string') : undefined);
      }
    } catch (e) {
      // The cloud card then offers registration, which is where such a user is sent anyway.
      this.log.warn('Registration check failed', e instanceof Error ? e : String(e));
    }
  }

  // ---- Updates ---------------------------------------------------------

  async presentAlertConfirm(url: string | undefined, type: ReleaseType): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Automatic Update',
      message: 'This will update your device to the latest Dravelite software',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', handler: () => void this.doUpdates(url, type) },
      ],
    });
    await alert.present();
  }

  async doUpdates(url: string | undefined, type: ReleaseType): Promise<void> {
    // A second tap while the board is taking the first would start a second download on it.
    if (this.otaInFlight || !url) return;
    this.otaInFlight = true;
    const device = this.device();
    try {
      await startOta(this.http, device.deviceUrl, otaBody(device.chip, url, type), OTA_TIMEOUT_MS);
    } catch (e) {
      this.otaInFlight = false;
      this.log.warn('Update request failed', device.deviceId, e instanceof Error ? e : String(e));
      await this.presentErrorAlert('Update Error', 'There was an error while updating');
      return;
    }
    this.otaInFlight = false;
    await this.presentUpdatingAlert();
  }

  async presentUpdatingAlert(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Automatic Update',
      message: 'The device is updating. Wait a minute or so and then tap refresh.',
      buttons: ['Ok'],
    });
    await alert.present();
  }

  async presentErrorAlert(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['Ok'] });
    await alert.present();
  }

  openManualUpdateHelp(): void {
    void this.browser.openSystem(this.links.manualUpdateArticle ?? this.links.helpCenter);
  }

  // ---- Menu and navigation ---------------------------------------------

  async showPopoverMenu(event: Event): Promise<void> {
    const popover = await this.popovers.create({
      component: DeviceInfoPopover,
      event,
      componentProps: { device: this.device(), changed: () => this.device.set(this.device()) },
    });
    await popover.present();
  }

  goHome(): void {
    void this.nav.navigateRoot('/home');
  }

  openLock(): void {
    void this.nav.navigateForward(['/lock', this.device().deviceId]);
  }

  openRegister(): void {
    void this.nav.navigateForward(['/register', this.device().deviceId]);
  }

  openZones(): void {
    void this.nav.navigateForward(['/zones', this.device().deviceId]);
  }

  // ---- Links that leave the app ------------------------------------------

  viewDeviceStatus(): void {
    const url = this.device().deviceUrl;
    if (url) void this.browser.openInApp(url);
  }

  readonly homeAssistantBlueUrl = joinPath(this.links.homeAssistant, '/blue');

  openHomeAssistantBlue(): void {
    void this.browser.openSystem(this.homeAssistantBlueUrl);
  }

  getHomeAssistant(): void {
    void this.browser.openSystem(this.links.homeAssistant);
  }

  readHomeAssistantDocs(): void {
    void this.browser.openSystem(joinPath(this.links.homeAssistantDocs, '/integrations/dravelite'));
  }

  buyHubitat(): void {
    void this.browser.openSystem(joinPath(this.links.hubitat, '/products'));
  }

  readHubitatDocs(): void {
    void this.browser.openSystem(this.links.hubitatAppsArticle);
  }

  readOtherPlatformsDocs(): void {
    void this.browser.openSystem(this.links.helpCenter);
  }

  /** The receiving system's own page; an endpoint that is not a web address opens nothing. */
  openEndpoint(): void {
    const origin = this.device().endpointOrigin;
    if (origin) void this.browser.openSystem(origin);
  }
}

function joinPath(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
