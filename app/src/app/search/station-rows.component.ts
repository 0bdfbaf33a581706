import { NgTemplateOutlet } from '@angular/common';
import { Component, Signal, TemplateRef, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { chevronForwardCircleOutline } from 'ionicons/icons';
import { TextPipe } from '../providers/text.pipe';
import type { ListSearch, SearchFile } from './list-search';
import { SearchFailureComponent } from './search-failure.component';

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
  imports: [NgTemplateOutlet, IonList, IonItem, IonBadge, IonIcon, TextPipe, SearchFailureComponent],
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
  /** The row's `IdJoin`, as the reply sent it. */
  readonly chosen = output<unknown>();

  constructor() {
    addIcons({ chevronForwardCircleOutline });
  }
}
