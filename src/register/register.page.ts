import { formatDate } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, LOCALE_ID, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, type ParamMap } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronForward, cloudDone, cloudOfflineOutline, cloudUploadOutline } from 'ionicons/icons';
import { APP_CONFIG } from '../settings/app-config-loader';
import { CloudApi } from '../cloud-session/cloud-api';
import { CloudClient, CloudError } from '../cloud-session/cloud-client';
import { cloudFailureReason, describeCloudFailure as describe, signInEnded } from '../cloud-session/cloud-failure';
import { offerSignIn } from '../cloud-session/signed-out-dialog';
import { CloudFailureNoteComponent } from '../cloud-session/cloud-failure-note';
import { SignInAgain } from '../cloud-session/sign-in-again';
import { type CloudDeviceRecord, deregisterDevice, getCloudDevice, registerDevice } from '../cloud-session/cloud-requests';
import { Device } from '../devices/device';
import { DeviceService } from '../devices/device-service';
import { StoredBoard, boardTitle } from '../devices/stored-board';
import { UnreadableBoardNoteComponent } from '../devices/unreadable-board-note.component';
import { BrowserOpener } from '../platform/browser-opener';
import { Logger } from '../platform/logger';
import { credentialsFromAnswer, unusableMembers } from './registration';

export type RegistrationStatus = 'pending' | 'in-progress' | 'complete';

/**
 * Links a known board to the signed-in account in the cloud and keeps the messaging
 * credentials the cloud hands out with the board's record, in the secure store only.
 * The credentials are never logged and never shown: the screen says only whether the
 * record holds them.
 */
@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonProgressBar, IonContent, IonIcon, IonButton, IonSpinner,
    IonList, IonItem, IonLabel, IonNote, CloudFailureNoteComponent, UnreadableBoardNoteComponent,
  ],
  providers: [StoredBoard],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage {
  private readonly deviceService = inject(DeviceService);
  private readonly cloudApi = inject(CloudApi);
  private readonly cloud = inject(CloudClient);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly browser = inject(BrowserOpener);
  private readonly log = inject(Logger);
  private readonly errors = inject(ErrorHandler);
  private readonly signInAgain = inject(SignInAgain);
  private readonly locale = inject(LOCALE_ID);
  private readonly supportEmail = inject(APP_CONFIG).links.supportEmail;
  readonly board = inject(StoredBoard);
  private params?: ParamMap;

  /** The screen's own copy of the record; the registry changes it in place, so each change re-sets it. */
  readonly device = signal(new Device(), { equal: () => false });
  readonly deviceId = signal<string | undefined>(undefined);
  readonly registeredDevice = signal<CloudDeviceRecord | null>(null);
  readonly status = signal<RegistrationStatus>('pending');
  /** The stored record or the cloud's lookup is still on its way. */
  readonly isLoading = signal(true);
  /** The lookup failed other than by "not this account's board": whether it is registered is unknown. */
  readonly lookupFailure = signal<unknown>(null);
  readonly lookingUp = signal(false);
  /** A deregistration being confirmed or sent: its button waits, so one tap sends one request. */
  readonly deregistration = signal<'idle' | 'asking' | 'sending'>('idle');

  readonly title = computed(() => boardTitle(this.device(), 'Register'));
  readonly hasCredentials = computed(() => this.device().credentials !== undefined);
  readonly backHref = computed(() => `/device-info/${this.deviceId() ?? ''}`);
  readonly registeredSince = computed(() => mediumDate(this.registeredDevice()?.created_at, this.locale));

  /** Each opening counts up, so an answer meant for an earlier route or a left screen is dropped. */
  private opening = 0;
  private destroyed = false;

  constructor() {
    addIcons({ chevronForward, cloudDone, cloudOfflineOutline, cloudUploadOutline });
    const destroyRef = inject(DestroyRef);
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed(destroyRef))
      .subscribe((params) => void this.open(params));
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.opening++;
    });
  }

  private async open(params: ParamMap): Promise<void> {
    const opening = ++this.opening;
    this.params = params;
    const deviceId = params.get('deviceId') ?? undefined;
    this.device.set(new Device());
    this.deviceId.set(deviceId);
    this.registeredDevice.set(null);
    this.lookupFailure.set(null);
    this.status.set('pending');
    if (!deviceId) return;
    this.isLoading.set(true);
    // The record and the lookup run side by side; each fills its own part of the screen.
    await Promise.all([this.readRecord(deviceId, opening), this.lookUp(deviceId, opening)]);
    if (opening === this.opening) this.isLoading.set(false);
  }

  private async readRecord(deviceId: string, opening: number): Promise<void> {
    const device = await this.board.open(deviceId, () => opening === this.opening);
    if (device && opening === this.opening) this.device.set(device);
  }

  /** The note's Retry, after the stored board could not be read. */
  reopen(): void {
    if (this.params) void this.open(this.params);
  }

  private async lookUp(deviceId: string, opening: number): Promise<void> {
    this.lookingUp.set(true);
    try {
      const answer = await getCloudDevice(this.cloud, await this.cloudApi.apiName(), deviceId);
      if (opening !== this.opening) return;
      this.registeredDevice.set(answer.device);
      this.lookupFailure.set(null);
    } catch (e) {
      if (opening !== this.opening) return;
      this.log.info('Cloud lookup of the device gave nothing', describe(e));
      // The cloud says the board is not this account's: it can be registered. Any other failure
      // leaves that unknown, and the screen says so rather than offering a registration.
      const notOurs = e instanceof CloudError && e.kind === 'http' && (e.status === 404 || e.status === 400);
      this.lookupFailure.set(notOurs ? null : e);
    } finally {
      if (opening === this.opening) this.lookingUp.set(false);
    }
  }

  /** The note's Retry: asks the cloud again whether the board is registered. */
  async retryLookUp(): Promise<void> {
    const id = this.deviceId();
    if (!id || this.lookingUp()) return;
    const opening = this.opening;
    this.isLoading.set(true);
    await this.lookUp(id, opening);
    if (opening === this.opening) this.isLoading.set(false);
  }

  /** Registers the board, or fetches fresh credentials for a registered one. */
  async startProcess(): Promise<void> {
    // A second request would hand out a second set of credentials while the first is still coming.
    if (this.status() === 'in-progress') return;
    const device = this.device();
    const id = device.deviceId;
    if (!id) return;
    const opening = this.opening;
    this.status.set('in-progress');
    let answer: unknown;
    try {
      answer = await registerDevice(this.cloud, await this.cloudApi.apiName(), id, device.chip ?? '');
    } catch (e) {
      this.log.warn('Registration failed', describe(e));
      if (opening !== this.opening) return;
      if (e instanceof CloudError && e.status === 400) {
        await this.alreadyRegisteredError();
        return;
      }
      this.errors.handleError(e);
      this.status.set('pending');
      if (signInEnded(e)) {
        await this.offerSignIn(e);
        return;
      }
      await this.tell('Registration Failed', `Registration did not complete. ${cloudFailureReason(e)}`);
      return;
    }
    const credentials = credentialsFromAnswer(device.chip, answer);
    if (!credentials) {
      // Only the names of what is wrong: the rest of the answer may be secret.
      this.errors.handleError(new Error(`Registration answer lacks usable ${unusableMembers(device.chip, answer).join(', ')}`));
      if (opening !== this.opening) return;
      this.status.set('pending');
      await this.tell('Registration Failed', 'Registration did not complete: Dravelite Cloud sent incomplete credentials. Tap "Start Now" to try again.');
      return;
    }
    // Stored even when the screen was left meanwhile: the cloud has handed these out now. Only
    // the credentials are written, onto the record as stored then: a rename made meanwhile stays.
    const stored = await this.deviceService.updateCredentials(device, credentials);
    if (opening !== this.opening) return;
    this.device.set(device);
    if (!stored) {
      this.status.set('pending');
      await this.tell('Registration Failed', 'The secure credentials could not be saved on this phone. Tap "Start Now" to try again.');
      return;
    }
    this.status.set('complete');
  }

  async alreadyRegisteredError(): Promise<void> {
    if (this.destroyed) return;
    const id = this.deviceId() ?? '';
    const alert = await this.alerts.create({
      header: 'Error Registering Device',
      message: 'This device is already registered to a different Dravelite Cloud user account.',
      buttons: [
        { text: 'Dismiss', role: 'cancel' },
        { text: 'Email Support', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    this.status.set('pending');
    if (role === 'confirm') await this.browser.openMail(this.supportEmail, `Device ${id} is already registered`, 'Subject');
  }

  async deleteDevice(): Promise<void> {
    const id = this.deviceId();
    if (!id || this.deregistration() !== 'idle') return;
    this.deregistration.set('asking');
    const alert = await this.alerts.create({
      header: 'Deregister Device',
      subHeader: 'Are you sure you want to remove this device from Dravelite Cloud?',
      message: `This will remove device ${id} and all zone settings from Dravelite Cloud. This cannot be un-done.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Deregister', role: 'destructive', cssClass: 'alert-button-danger' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'destructive') {
      this.deregistration.set('idle');
      return;
    }
    const opening = this.opening;
    this.deregistration.set('sending');
    try {
      await deregisterDevice(this.cloud, await this.cloudApi.apiName(), id);
    } catch (e) {
      this.errors.handleError(e);
      if (opening !== this.opening) return;
      this.deregistration.set('idle');
      if (signInEnded(e)) await this.offerSignIn(e);
      else await this.tell('Deregistration Failed', `The device could not be removed from Dravelite Cloud. ${cloudFailureReason(e)}`);
      return;
    }
    if (opening !== this.opening) return;
    this.deregistration.set('idle');
    // The record keeps its credentials: the cloud has forgotten the board, the phone has not.
    this.registeredDevice.set(null);
    this.status.set('pending');
  }

  openZones(): void {
    const id = this.deviceId();
    if (id) void this.nav.navigateForward(['/zones', id]);
  }

  /** The cloud refused the session: say so, with the way to sign in and come back here. */
  private offerSignIn(failure: unknown): Promise<void> {
    return offerSignIn(this.alerts, this.signInAgain, failure, () => this.destroyed);
  }

  private async tell(header: string, message: string): Promise<void> {
    if (this.destroyed) return;
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}

/** The medium date of the locale ("Mar 5, 2024" in English); the cloud's own text when it is no date. */
export function mediumDate(value: string | undefined, locale: string): string {
  if (value === undefined || value === null || value === '') return '';
  try {
    return formatDate(value, 'mediumDate', locale);
  } catch {
    return String(value);
  }
}
