import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { map } from 'rxjs';
import { CloudApi } from '../cloud-session/cloud-api';
import { CloudClient } from '../cloud-session/cloud-client';
import { cloudFailureReason, describeCloudFailure, signInEnded } from '../cloud-session/cloud-failure';
import { offerSignIn } from '../cloud-session/signed-out-dialog';
import { CloudFailureNoteComponent } from '../cloud-session/cloud-failure-note';
import { SignInAgain } from '../cloud-session/sign-in-again';
import { type NoonlightConfig, createNoonlightConfig, getNoonlightConfig, saveNoonlightConfig } from '../cloud-session/cloud-requests';
import { Logger } from '../platform/logger';
import { configBody, formValueOf } from './config-fields';
import { usStates } from './us-states';

/** `none`: a new configuration; the others follow the read of the one being edited. */
type LoadState = 'none' | 'loading' | 'loaded' | 'failed';

/**
 * One monitored home: its address, where the monitoring service sends first
 * responders, and whether sirens and smoke or CO detectors start a response by
 * themselves. Kept in the cloud only; without `id` the screen creates one.
 */
@Component({
  selector: 'app-noonlight-config',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonProgressBar, IonContent, IonCard, IonCardHeader,
    IonCardTitle, IonCardSubtitle, IonCardContent, IonList, IonItem, IonInput, IonSelect, IonSelectOption, IonToggle, IonButton, CloudFailureNoteComponent,
  ],
  templateUrl: './noonlight-config.page.html',
  styleUrl: './noonlight-config.page.scss',
})
export class NoonlightConfigPage {
  private readonly cloudApi = inject(CloudApi);
  private readonly cloud = inject(CloudClient);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly log = inject(Logger);
  private readonly signInAgain = inject(SignInAgain);

  readonly usStates = usStates;
  readonly isUpdating = signal(false);
  readonly nlConfig = signal<NoonlightConfig | null>(null);
  readonly loadState = signal<LoadState>('none');
  /** Why the configuration could not be read. */
  readonly loadFailure = signal<unknown>(null);

  readonly nlConfigForm = new FormGroup({
    address1: new FormControl<string | null>(null, Validators.required),
    address2: new FormControl<string | null>(null),
    city: new FormControl<string | null>(null, Validators.required),
    state: new FormControl<string | null>(null, Validators.required),
    zip: new FormControl<string | null>(null, Validators.required),
    siren_follower: new FormControl<boolean | null>(null),
    siren_ids: new FormControl<unknown>(null),
    smoke_co_follower: new FormControl<boolean | null>(null),
    smoke_co_ids: new FormControl<unknown>(null),
  });

  private readonly formValid = toSignal(this.nlConfigForm.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.nlConfigForm.valid,
  });

  private readonly formValue = toSignal(this.nlConfigForm.valueChanges.pipe(map(() => this.nlConfigForm.getRawValue())), {
    initialValue: this.nlConfigForm.getRawValue(),
  });

  /**
   * The switches show an untouched null as off; bound by hand, because a switch given
   * null itself would announce its state as "null".
   */
  readonly sirenOn = computed(() => this.formValue().siren_follower === true);
  readonly smokeCoOn = computed(() => this.formValue().smoke_co_follower === true);
  readonly locked = computed(() => this.loadState() === 'loading' || this.loadState() === 'failed');

  /** Saving before the configuration has loaded would create a second one instead of changing it. */
  readonly canSave = computed(() => this.formValid() && (this.loadState() === 'none' || this.loadState() === 'loaded'));

  private readonly id: string | null = inject(ActivatedRoute).snapshot.paramMap.get('id');
  private saving = false;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    if (this.id !== null) void this.loadConfig();
  }

  setSwitch(name: 'siren_follower' | 'smoke_co_follower', checked: boolean): void {
    const control = this.nlConfigForm.controls[name];
    control.setValue(checked);
    control.markAsDirty();
  }

  async loadConfig(): Promise<void> {
    const id = this.id;
    if (id === null || this.loadState() === 'loading') return;
    this.loadState.set('loading');
    this.isUpdating.set(true);
    // Nothing typed into an empty form is lost when the read fills it.
    this.nlConfigForm.disable();
    try {
      const answer = await getNoonlightConfig(this.cloud, await this.cloudApi.apiName(), id);
      const config = answer.noonlight_config;
      if (this.destroyed) return;
      this.nlConfig.set({ ...config, id: config.id ?? id });
      this.nlConfigForm.setValue(formValueOf(config));
      this.nlConfigForm.enable();
      this.loadState.set('loaded');
    } catch (e) {
      this.log.warn('Noonlight configuration could not be read', describeCloudFailure(e));
      this.loadFailure.set(e);
      this.loadState.set('failed');
    } finally {
      this.isUpdating.set(false);
    }
  }

  async save(): Promise<void> {
    // A second tap while the first is under way would create the configuration twice.
    if (this.saving || !this.canSave()) return;
    this.saving = true;
    this.isUpdating.set(true);
    const body = configBody(this.nlConfigForm.getRawValue());
    const current = this.nlConfig();
    try {
      const apiName = await this.cloudApi.apiName();
      const answer = current
        ? await saveNoonlightConfig(this.cloud, apiName, current.id, body)
        : await createNoonlightConfig(this.cloud, apiName, body);
      const stored = answer.noonlight_config;
      const id = stored.id ?? current?.id;
      // Once created, a further save changes that configuration rather than adding one.
      if (id !== undefined) this.nlConfig.set({ ...stored, id });
      if (!this.destroyed) await this.nav.navigateBack('/noonlight');
    } catch (e) {
      this.log.warn('Noonlight configuration could not be saved', describeCloudFailure(e));
      if (signInEnded(e)) await this.offerSignIn(e);
      else await this.showAlert('Not Saved', `Your Noonlight settings could not be saved; your entries are kept. ${cloudFailureReason(e)}`);
    } finally {
      this.saving = false;
      this.isUpdating.set(false);
    }
  }

  /** The cloud refused the session: what was typed is lost by signing in again, so the user chooses. */
  private offerSignIn(failure: unknown): Promise<void> {
    return offerSignIn(this.alerts, this.signInAgain, failure, () => this.destroyed, 'Your entries here will need to be made again.');
  }

  private async showAlert(header: string, message: string): Promise<void> {
    if (this.destroyed) return;
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}

