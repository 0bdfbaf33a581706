import { Component, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import type { WritableSignal } from '@angular/core';

/** What the filters change on a list screen, and what it does on every change. */
export interface FilteredScreen {
  readonly switchato: WritableSignal<'aperti' | 'tutti'>;
  readonly autostrada: WritableSignal<boolean>;
  segmentChanged(event: Event): void;
}

/**
 * The open-now segment and the motorway box of both list screens; a screen's own filter, placed
 * inside, stands between the two.
 */
@Component({
  selector: 'app-list-filters',
  imports: [FormsModule, IonSegment, IonSegmentButton, IonLabel, IonItem, IonCheckbox],
  template: `
    <ion-segment [(ngModel)]="screen().switchato" (ionChange)="screen().segmentChanged($event)">
      <ion-segment-button value="aperti"><ion-label>Aperti Ora</ion-label></ion-segment-button>
      <ion-segment-button value="tutti"><ion-label>Tutti</ion-label></ion-segment-button>
    </ion-segment>

    <ng-content />

    <ion-item lines="none">
      <ion-checkbox labelPlacement="end" justify="start" [(ngModel)]="screen().autostrada" (ionChange)="screen().segmentChanged($event)"
        >Solo Autostrada</ion-checkbox
      >
    </ion-item>
  `,
  styles: `
    :host {
      display: contents;
    }

    ion-segment {
      margin: 8px 12px 0;
      width: auto;
    }
  `,
})
export class ListFiltersComponent {
  readonly screen = input.required<FilteredScreen>();
}
