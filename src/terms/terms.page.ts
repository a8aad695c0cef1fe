import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { UserDirectory } from '../cloud-session/user-directory';
import { Logger } from '../platform/logger';
import { acceptanceTime } from './acceptance-time';
import { TermsDocumentComponent } from './terms-document';

/** The terms of use in full, and the user's acceptance of them, stored with the account. */
@Component({
  selector: 'app-terms',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonProgressBar, IonContent, IonButton, IonIcon, TermsDocumentComponent],
  templateUrl: './terms.page.html',
  styleUrl: './terms.page.scss',
})
export class TermsPage {
  private readonly directory = inject(UserDirectory);
  private readonly nav = inject(NavController);
  private readonly errors = inject(ErrorHandler);
  private readonly log = inject(Logger);

  readonly content = viewChild.required(IonContent);
  /** Acceptances under way: a second tap sends its own update, and the bar stays until both are done. */
  private readonly pending = signal(0);
  readonly isUpdating = computed(() => this.pending() > 0);
  readonly notStored = signal(false);
  private destroyed = false;

  constructor() {
    addIcons({ arrowDown });
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  scrollToAccept(): void {
    void this.content().scrollToBottom(800);
  }

  async acceptTerms(): Promise<void> {
    this.log.info('accept terms');
    this.pending.update((n) => n + 1);
    this.notStored.set(false);
    try {
      await this.directory.authenticatedUser();
      await this.directory.updateAttributes({ 'custom:accepted_terms': acceptanceTime(Date.now()) });
    } catch (e) {
      this.errors.handleError(e);
      if (!this.destroyed) this.notStored.set(true);
      return;
    } finally {
      this.pending.update((n) => n - 1);
    }
    if (!this.destroyed) await this.nav.navigateRoot('/cloud');
  }
}
