import { CUSTOM_ELEMENTS_SCHEMA, Component, input } from '@angular/core';
import { defineCustomElement as defineIonCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
import type { Signal, WritableSignal } from '@angular/core';
import { DRAWN } from './drawn-steps';

/** What the filters change on a list screen, and what it does on every change. */
export interface FilteredScreen {
  readonly switchato: WritableSignal<'aperti' | 'tutti'>;
  readonly autostrada: WritableSignal<boolean>;
  /** How far the screen is drawn, in the steps of `DRAWN`. */
  readonly drawnStep: Signal<number>;
  segmentChanged(event: Event): void;
}

// Used as custom elements, bound by property and event: Ionic's Angular wrappers of its form
// elements would bring @angular/forms into the start-up bundle (see the README's first screen),
// and each wrapper is one more Angular component to create while the screen is drawn.
defineIonCheckbox();
defineIonSegment();
defineIonSegmentButton();
defineIonItem();
defineIonLabel();

/**
 * The open-now segment and the motorway box of both list screens; a screen's own filter, placed
 * inside, stands between the two.
 */
@Component({
  selector: 'app-list-filters',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-segment
      [value]="screen().switchato()"
      (ionChange)="screen().switchato.set($any($event).detail.value); screen().segmentChanged($event)"
    >
      @if (screen().drawnStep() >= drawn.openNowButtons) {
        <ion-segment-button value="aperti"><ion-label>Aperti Ora</ion-label></ion-segment-button>
        <ion-segment-button value="tutti"><ion-label>Tutti</ion-label></ion-segment-button>
      }
    </ion-segment>

    <ng-content />

    @if (screen().drawnStep() >= drawn.motorway) {
      <ion-item lines="none">
        <ion-checkbox
          label-placement="end"
          justify="start"
          [checked]="screen().autostrada()"
          (ionChange)="screen().autostrada.set($any($event).detail.checked); screen().segmentChanged($event)"
          >Solo Autostrada</ion-checkbox
        >
      </ion-item>
    }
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
  protected readonly drawn = DRAWN;
}
