import type { FastifyInstance } from 'fastify';
import type { DistanceData, PriceHit, StationHit } from '@rifornix/protocol';
import { parseFuelCode } from '../fuel-code.ts';
import { romeTime } from '../hours/open-now.ts';
import { distanceKm } from '../search/geo.ts';
import type { SearchFilters } from '../search/table.ts';
import { kmText, priceText } from '../text.ts';
import { endpoint } from './endpoint.ts';
import { rowsSchema } from './schemas.ts';

const stationHits = rowsSchema<StationHit>({ IdJoin: true, EDLOGO: true, EDComune: true, EDIndirizzo: true, Distanza: true });
const priceHits = rowsSchema<PriceHit>({
  IdJoin: true,
  EDLOGO: true,
  Comune: true,
  Indirizzo: true,
  PDPrezzo: true,
  Distanza: true,
});
const distances = rowsSchema<DistanceData>({ Distanza: true });

/** The searches around the phone's position: nearby stations, cheapest prices, one station's distance. */
export async function searchRoutes(app: FastifyInstance): Promise<void> {
  const filters = (tipologia: string, autostrada: boolean, tipocarburante: string): SearchFilters | null => {
    const fuel = parseFuelCode(tipocarburante);
    if (!fuel) return null;
    return { fuel, openOnly: tipologia === 'aperti', motorwayOnly: autostrada, at: romeTime(app.clock()) };
  };

  endpoint(app, 'recupera_risultati_distributori.cfm', stationHits, (body) => {
    const f = filters(body.tipologia, body.autostrada, body.tipocarburante);
    if (!f) return { result: [] };
    const { search } = app.stations.current();
    const { places } = search.table;
    return {
      result: search.nearby(body.lat, body.long, f).map(({ index, km }) => ({
        IdJoin: places[index].id,
        EDLOGO: places[index].logo,
        EDComune: places[index].town,
        EDIndirizzo: places[index].address,
        Distanza: kmText(km),
      })),
    };
  });

  endpoint(app, 'recupera_risultati_prezzo_distributori.cfm', priceHits, (body) => {
    const f = filters(body.tipologia, body.autostrada, body.tipocarburante);
    if (!f) return { result: [] };
    const { search } = app.stations.current();
    const { places } = search.table;
    return {
      result: search.cheapest(body.lat, body.long, Number(body.maxdist), f).map(({ index, km, milli }) => ({
        IdJoin: places[index].id,
        EDLOGO: places[index].logo,
        Comune: places[index].town,
        Indirizzo: places[index].address,
        PDPrezzo: priceText(milli / 1000),
        Distanza: kmText(km),
      })),
    };
  });

  endpoint(app, 'recupera_distanza.cfm', distances, (body) => {
    const station = app.store.station(body.lid);
    if (!station) return { result: [] };
    return { result: [{ Distanza: kmText(distanceKm(body.lat, body.long, station.lat, station.lon)) }] };
  });
}
