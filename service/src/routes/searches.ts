/*
 * Registers three handlers that answer questions about a position from the current snapshot. The
 * two list searches build their filters with one shared helper, run the search and pass the hits
 * to a writer of the same snapshot, while the distance reply is put together here. A fuel code
 * that does not parse, or an unknown station, yields NO_ROWS instead of an error.
 */
import type { FastifyInstance } from 'fastify';
import type { DistanceData, PriceHit, StationHit } from '@rifornix/protocol';
import { parseFuelCode } from '../fuel-code.ts';
import { distanceKm } from '../search/geo.ts';
import type { SearchFilters } from '../search/table.ts';
import type { Snapshot } from '../snapshot/snapshot.ts';
import { kmText } from '../reply-digits.ts';
import { NO_ROWS } from '../snapshot/result-writer.ts';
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
  // Gives null when the fuel code does not parse, so callers must test the result before
  // searching. Only the exact text "aperti" sets openOnly; another value leaves it false.
  const filters = (snapshot: Snapshot, tipologia: string, autostrada: boolean, tipocarburante: string): SearchFilters | null => {
    const fuel = parseFuelCode(tipocarburante);
    if (!fuel) return null;
    return { fuel, openOnly: tipologia === 'aperti', motorwayOnly: autostrada, at: snapshot.romeTime(app.clock()) };
  };

  endpoint(app, 'recupera_risultati_distributori.cfm', stationHits, (body) => {
    // Read once and kept, so that filters, search and writer all work on the same snapshot.
    const snapshot = app.snapshots.current();
    const f = filters(snapshot, body.tipologia, body.autostrada, body.tipocarburante);
    if (!f) return NO_ROWS;
    const hits = snapshot.search.nearby(body.lat, body.long, f);
    return snapshot.writers.nearby.write(hits);
  });

  endpoint(app, 'recupera_risultati_prezzo_distributori.cfm', priceHits, (body) => {
    const snapshot = app.snapshots.current();
    const f = filters(snapshot, body.tipologia, body.autostrada, body.tipocarburante);
    if (!f) return NO_ROWS;
    // Number turns a limit sent as text, such as "10", into 10.
    const hits = snapshot.search.cheapest(body.lat, body.long, Number(body.maxdist), f);
    return snapshot.writers.prices.write(hits);
  });

  endpoint(app, 'recupera_distanza.cfm', distances, (body) => {
    const station = app.snapshots.current().station(body.lid);
    if (!station) return NO_ROWS;
    return { result: [{ Distanza: kmText(distanceKm(body.lat, body.long, station.lat, station.lon)) }] };
  });
}
