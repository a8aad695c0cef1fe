import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, type ParamMap } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowForward, lockClosedOutline, lockOpenOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Device } from '../devices/device';
import { DeviceService } from '../devices/device-service';
import { Logger } from '../platform/logger';

const required = { nonNullable: true, validators: [Validators.required] };

/**
 * Locks a board's local interface with a password and unlocks it again. The password
 * lives in the form and the request only: never logged, never stored.
 */
@Component({
  selector: 'app-lock',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonProgressBar, IonContent, IonIcon,
    IonList, IonItem, IonInput, IonButton,
  ],
  templateUrl: './lock.page.html',
  styleUrl: './lock.page.scss',
})
export class LockPage {
  private readonly deviceService = inject(DeviceService);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly log = inject(Logger);
  private readonly errors = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);

  readonly device = signal(new Device(), { equal: () => false });
  readonly lockStatus = signal<string | undefined>(undefined);
  readonly isUpdating = signal(true);

  readonly lockForm = new FormGroup({ password: new FormControl('', required), password_confirmation: new FormControl('', required) });
  readonly unlockForm = new FormGroup({ password: new FormControl('', required) });

  private readonly lockValues = toSignal(this.lockForm.valueChanges, { initialValue: this.lockForm.getRawValue() });
  private readonly unlockValues = toSignal(this.unlockForm.valueChanges, { initialValue: this.unlockForm.getRawValue() });

  readonly canLock = computed(() => {
    const { password, password_confirmation } = this.lockValues();
    return !!password && password === password_confirmation;
  });
  readonly canUnlock = computed(() => !!this.unlockValues().password);

  /** Each opening counts up, so a late answer for an earlier route is dropped. */
  private opening = 0;

  constructor() {
    addIcons({ arrowForward, lockClosedOutline, lockOpenOutline });
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((params) => void this.open(params));
    // A read that completes after the screen was left must start nothing more.
    this.destroyRef.onDestroy(() => this.opening++);
  }

  private async open(params: ParamMap): Promise<void> {
    const opening = ++this.opening;
    this.device.set(new Device());
    const deviceId = params.get('deviceId');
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
      // Nothing to lock: the board was removed, or the link named a board this phone never knew.
      await this.nav.navigateRoot('/home');
      return;
    }
    this.device.set(device);
    this.deviceService
      .getLock(device)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((state) => {
        if (opening !== this.opening) return;
        this.isUpdating.set(false);
        this.lockStatus.set(state);
      });
  }

  lockDevice(): void {
    const { password, password_confirmation } = this.lockForm.getRawValue();
    if (!password || !password_confirmation || password !== password_confirmation) return;
    void this.send(password);
  }

  unlockDevice(): void {
    const { password } = this.unlockForm.getRawValue();
    if (!password) return;
    void this.send(password);
  }

  async presentLockError(failure: unknown): Promise<void> {
    // The failure names the board's address and the status only; the password is not in it.
    this.log.warn('Lock request failed', failure instanceof Error ? failure : String(failure));
    const alert = await this.alerts.create({ header: 'Lock/Unlock Error', message: 'Incorrect password.', buttons: ['OK'] });
    await alert.present();
  }

  private async send(password: string): Promise<void> {
    const opening = this.opening;
    this.isUpdating.set(true);
    let answer: unknown;
    try {
      answer = await firstValueFrom(this.deviceService.setLock(this.device(), password));
    } catch (e) {
      if (opening !== this.opening) return;
      this.isUpdating.set(false);
      await this.presentLockError(e);
      return;
    }
    if (opening !== this.opening) return;
    this.isUpdating.set(false);
    const state = (answer as { state?: unknown } | null)?.state;
    this.lockStatus.set(typeof state === 'string' ? state : undefined);
  }
}
