import type { FastifyInstance } from 'fastify';
import type { DistanceData, PriceHit, StationHit } from '@rifornix/protocol';
import { parseFuelCode } from '../fuel-code.ts';
import { romeTime } from '../hours/open-now.ts';
import { distanceKm } from '../search/geo.ts';
import type { Hit, SearchFilters, StationTable } from '../search/table.ts';
import { kmText, priceText } from '../text.ts';
import { endpoint } from './endpoint.ts';
import { ResultWriter } from './result-writer.ts';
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

const stationOf = (hit: Hit) => hit.index;

/** The writers of the two search replies, one pair per dataset. */
const writers = new WeakMap<StationTable, { stations: ResultWriter<StationHit, 'Distanza'>; prices: ResultWriter<PriceHit, 'PDPrezzo' | 'Distanza'> }>();

function writersOf(table: StationTable) {
  let pair = writers.get(table);
  if (!pair) {
    const { places } = table;
    pair = {
      stations: new ResultWriter<StationHit, 'Distanza'>(
        table.size,
        (i) => ({ IdJoin: places[i].id, EDLOGO: places[i].logo, EDComune: places[i].town, EDIndirizzo: places[i].address }),
        ['Distanza'],
      ),
      prices: new ResultWriter<PriceHit, 'PDPrezzo' | 'Distanza'>(
        table.size,
        (i) => ({ IdJoin: places[i].id, EDLOGO: places[i].logo, Comune: places[i].town, Indirizzo: places[i].address }),
        ['PDPrezzo', 'Distanza'],
      ),
    };
    writers.set(table, pair);
  }
  return pair;
}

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
    return writersOf(search.table).stations.write(search.nearby(body.lat, body.long, f), stationOf, (h) => ({ Distanza: kmText(h.km) }));
  });

  endpoint(app, 'recupera_risultati_prezzo_distributori.cfm', priceHits, (body) => {
    const f = filters(body.tipologia, body.autostrada, body.tipocarburante);
    if (!f) return { result: [] };
    const { search } = app.stations.current();
    const hits = search.cheapest(body.lat, body.long, Number(body.maxdist), f);
    return writersOf(search.table).prices.write(hits, stationOf, (h) => ({
      PDPrezzo: priceText(h.milli / 1000),
      Distanza: kmText(h.km),
    }));
  });

  endpoint(app, 'recupera_distanza.cfm', distances, (body) => {
    const station = app.store.station(body.lid);
    if (!station) return { result: [] };
    return { result: [{ Distanza: kmText(distanceKm(body.lat, body.long, station.lat, station.lon)) }] };
  });
}
