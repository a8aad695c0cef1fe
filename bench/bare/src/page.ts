import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'bare-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonButton],
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Bare</ion-title></ion-toolbar></ion-header>
    <ion-content>
      <ion-list>
        @for (row of rows(); track row) {
          <ion-item><ion-label>{{ row }}</ion-label></ion-item>
        }
      </ion-list>
      <ion-button expand="block" (click)="add()">Add</ion-button>
    </ion-content>
  `,
})
export class BarePage {
  readonly rows = signal(['One', 'Two', 'Three']);
  add(): void {
    this.rows.update((r) => [...r, `Row ${r.length + 1}`]);
  }
}
