/*
 * Lists fuel prices around the phone, adding a distance filter to the shared list page. ListSearch
 * calls the request function with a position, and the filters are read only then, so each search
 * uses the current choices.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, signal } from '@angular/core';
import { request } from '@rifornix/protocol';
import { environment } from '../../../environments/environment';
import { pricesFuel } from '../../fuel/fuel-tables';
import { LIST_PAGE_IMPORTS, ListPage } from '../../search/list-page';
import { ListSearch } from '../../search/list-search';

/** The prices of one fuel within 5 to 50 km of the phone, in the service's order. */
@Component({
  selector: 'app-prezzi',
  templateUrl: './prezzi.page.html',
  styleUrl: './prezzi.page.scss',
  imports: [LIST_PAGE_IMPORTS],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PrezziPage extends ListPage<'recupera_risultati_prezzo_distributori.cfm'> {
  /**
   * Sent as maxdist, in text form; the first search uses 5.
   */
  readonly switchatodist = signal<'5' | '10' | '20' | '50'>('5');

  protected readonly fuelLabel = pricesFuel;
  protected readonly search = new ListSearch({
    file: 'recupera_risultati_prezzo_distributori.cfm',
    interstitialUnit: environment.pricesInterstitialUnit,
    request: (latitudine, longitudine) =>
      request('recupera_risultati_prezzo_distributori.cfm', {
        tipologia: this.switchato(),
        maxdist: this.switchatodist(),
        lat: latitudine,
        long: longitudine,
        autostrada: this.autostrada(),
        tipocarburante: this.tipocarburante,
      }),
    // Receives the reply as a whole, before its rows are listed.
    onReply: (reply) => console.log(reply),
  });

  override ngOnInit(): void {
    super.ngOnInit();
    console.log(this.tipocarburante);
  }

  /**
   * The event is not read: switchatodist has to hold the new distance before this runs.
   */
  distanzaChanged(_event: Event): void {
    this.search.refresh();
  }
}
