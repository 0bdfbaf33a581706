/*
 * Shows why a search failed, with a button that runs it again. The button calls refresh(), which
 * resets the failure signal first, so the message goes as soon as the retry starts.
 */
import { Component, computed, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ListSearch, SearchFailure, SearchFile } from './list-search';

/**
 * The Record type makes a new kind of failure without a text a compile error.
 */
const MESSAGES: Record<SearchFailure, string> = {
  position: "Impossibile determinare la tua posizione. Attiva la localizzazione e consenti all'app di usarla.",
  service: 'Impossibile contattare il servizio. Controlla la connessione e riprova.',
};

/** Told in the list's place, so the filters above it stay usable while the message shows. */
@Component({
  selector: 'app-search-failure',
  imports: [IonButton],
  template: `
    @if (message(); as message) {
      <div class="search-failure" role="alert">
        <p>{{ message }}</p>
        <ion-button (click)="search().refresh()">Riprova</ion-button>
      </div>
    }
  `,
  styles: `
    .search-failure {
      padding: 24px 16px;
      text-align: center;
    }
  `,
})
export class SearchFailureComponent {
  readonly search = input.required<Pick<ListSearch<SearchFile>, 'failure' | 'refresh'>>();
  protected readonly message = computed(() => {
    // Both reads are tracked, so the message follows the failure; null draws nothing.
    const failure = this.search().failure();
    return failure ? MESSAGES[failure] : null;
  });
}
