import { NgTemplateOutlet } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, Component, Signal, TemplateRef, input, output } from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import { defineCustomElement as defineIonBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { chevronForwardCircleOutline } from 'ionicons/icons';
import { TextPipe } from '../providers/text.pipe';
import type { ListSearch, SearchFile } from './list-search';
import { SearchFailureComponent } from './search-failure.component';

// A row's elements are Ionic's own, bound by attribute and event, without Ionic's Angular wrapper
// components: fifty rows bring three hundred of them, and creating each costs the frame time that
// the rows are drawn in. The screens' row templates use them the same way.
defineIonItem();
defineIonLabel();
defineIonThumbnail();
defineIonBadge();
defineIonIcon();
// Registered with the module rather than with a screen: the list screens' elements are warmed up,
// chevron included, before any screen is created.
addIcons({ chevronForwardCircleOutline });

/** What the rows are drawn from: a list screen's search. */
export type RowsSearch = Pick<ListSearch<SearchFile>, 'failure' | 'refresh'> & {
  readonly users: Signal<readonly { IdJoin?: unknown; Distanza?: unknown }[]>;
};

/**
 * A list screen's rows in reply order, each a button to the station's detail ending in its
 * distance and a chevron, and the failure's message in the list's place. The screen draws the
 * rest of a row: what stands at its start, its place and any badge before the distance.
 */
@Component({
  selector: 'app-station-rows',
  imports: [NgTemplateOutlet, IonList, TextPipe, SearchFailureComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-list>
      @for (row of search().users(); track $index) {
        <ion-item button detail="false" (click)="chosen.emit(row.IdJoin)">
          <ng-container *ngTemplateOutlet="start() ?? null; context: { $implicit: row }" />
          <div class="row">
            <ng-container *ngTemplateOutlet="place(); context: { $implicit: row }" />
            <div class="row-end">
              <ng-container *ngTemplateOutlet="badge() ?? null; context: { $implicit: row }" />
              <ion-badge>{{ row.Distanza | text }} km</ion-badge>
              <ion-icon name="chevron-forward-circle-outline" aria-hidden="true"></ion-icon>
            </div>
          </div>
        </ion-item>
      }
    </ion-list>
    <app-search-failure [search]="search()" />
    @if (warm()) {
      <div class="warm-up" hidden aria-hidden="true" inert>
        <ion-item button detail="false">
          <ion-thumbnail></ion-thumbnail>
          <ion-label></ion-label>
          <ion-badge></ion-badge>
          <ion-icon name="chevron-forward-circle-outline"></ion-icon>
        </ion-item>
      </div>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class StationRowsComponent {
  readonly search = input.required<RowsSearch>();
  readonly start = input<TemplateRef<unknown> | null>(null);
  readonly place = input.required<TemplateRef<unknown>>();
  readonly badge = input<TemplateRef<unknown> | null>(null);
  /** Draws, hidden for good, one of each of a row's elements, so that the first row does not pay for the first of each. */
  readonly warm = input(false);
  /** The row's `IdJoin`, as the reply sent it. */
  readonly chosen = output<unknown>();
}
