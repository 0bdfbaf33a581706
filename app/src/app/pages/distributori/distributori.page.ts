/*
 * Sets up the shared list page for the nearby search: the inherited filters and fuel code,
 * together with the position handed in by the search, become the body of each request.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { request } from '@rifornix/protocol';
import { environment } from '../../../environments/environment';
import { nearbyFuel } from '../../fuel/fuel-tables';
import { LIST_PAGE_IMPORTS, ListPage } from '../../search/list-page';
import { ListSearch } from '../../search/list-search';

/** The stations around the phone, open now or all, optionally on motorways only, in the service's order. */
@Component({
  selector: 'app-distributori',
  templateUrl: './distributori.page.html',
  imports: [LIST_PAGE_IMPORTS],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DistributoriPage extends ListPage<'recupera_risultati_distributori.cfm'> {
  protected readonly fuelLabel = nearbyFuel;
  protected readonly search = new ListSearch({
    file: 'recupera_risultati_distributori.cfm',
    interstitialUnit: environment.nearbyInterstitialUnit,
    // The filters are read when this function runs, not when the field is created, so a changed
    // filter reaches the next body. `search` must stay an arrow-built request, since it needs the
    // page as `this`.
    request: (latitudine, longitudine) =>
      request('recupera_risultati_distributori.cfm', {
        tipologia: this.switchato(),
        lat: latitudine,
        long: longitudine,
        autostrada: this.autostrada(),
        tipocarburante: this.tipocarburante,
      }),
  });
}
