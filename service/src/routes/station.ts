/*
 * Registers three handlers that look up one station by its lid in the current snapshot and turn
 * what they find into rows of text. The record and the prices need both a fuel code that parses
 * and a known station, the hours only a known week; otherwise the result is an empty list. Prices
 * pass through a sort that puts the asked fuel on top.
 */
import type { FastifyInstance } from 'fastify';
import type { HoursData, PriceData, StationData } from '@rifornix/protocol';
import type { FuelCode, Price } from '../data/model.ts';
import { parseFuelCode } from '../fuel-code.ts';
import { weekRows } from '../hours/week-text.ts';
import { logoFile } from '../logos/badge.ts';
import { fullAddress, latLongText } from '../address-text.ts';
import { shortWhen } from '../date-text.ts';
import { priceText } from '../reply-digits.ts';
import { endpoint } from './endpoint.ts';
import { rowsSchema } from './schemas.ts';

const stationRecords = rowsSchema<StationData>({
  EDLogo: true,
  EDComune: true,
  EDNome: true,
  EDIndirizzoEsteso: true,
  LatLongOK: true,
  DPPrezzo: true,
});
const priceRows = rowsSchema<PriceData>({ PDTipologia: true, PDServizio: true, PDPrezzo: true });
const hoursRows = rowsSchema<HoursData>({ Giorno: true, Orari: true });

/** One station's record, prices and opening hours, for its detail screen. */
export async function stationRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'dati_distributore.cfm', stationRecords, (body) => {
    const snapshot = app.snapshots.current();
    const fuel = parseFuelCode(body.tipocarburante);
    const station = fuel && snapshot.station(body.lid);
    if (!fuel || !station) return { result: [] };
    // A station without a price for this fuel still gets its record, with DPPrezzo empty.
    const price = snapshot.servedPrice(station.id, fuel)?.price ?? null;
    return {
      result: [
        {
          EDLogo: logoFile(station.brand),
          EDComune: station.town,
          EDNome: station.name || station.brand,
          EDIndirizzoEsteso: fullAddress(station),
          LatLongOK: latLongText(station),
          DPPrezzo: price === null ? '' : priceText(price),
        },
      ],
    };
  });

  endpoint(app, 'dati_prezzi.cfm', priceRows, (body) => {
    const snapshot = app.snapshots.current();
    const fuel = parseFuelCode(body.tipocarburante);
    // The fuel does not filter this list, it only decides the order, yet a code that does not
    // parse still empties it.
    if (!fuel || !snapshot.station(body.lid)) return { result: [] };
    // One clock reading for the whole list, so every row's report time is worded against the same
    // moment.
    const now = app.clock();
    return {
      result: productOrder(snapshot.shownPrices(body.lid), fuel).map((p) => ({
        PDTipologia: p.fuelName,
        // The screen shows only these three fields: whose word a price is, and how old, goes with its service.
        PDServizio: `${p.self ? 'Self' : 'Servito'} (${p.byUsers ? 'segnalato dagli utenti' : 'comunicato'} ${shortWhen(p.reportedAt, now)})`,
        PDPrezzo: priceText(p.price),
      })),
    };
  });

  endpoint(app, 'dati_orari.cfm', hoursRows, (body) => {
    const snapshot = app.snapshots.current();
    const week = snapshot.weekOf(body.lid);
    return { result: week ? weekRows(week, snapshot.romeTime(app.clock())) : [] };
  });
}

/** The asked fuel's products first, then the other fuels in code order, products the app never asks for last. */
function productOrder<P extends Price>(prices: readonly P[], fuel: FuelCode): P[] {
  // With fuel 3 asked, its prices rank 0, fuel 1 ranks 1 and a product without a code 5. This
  // order holds only while codes stay above 0 and below 5.
  const rank = (p: Price) => (p.fuel === fuel ? 0 : (p.fuel ?? 5));
  // Sorts a copy, as the caller's array is readonly. Equal ranks go by product name, then self
  // service before attended.
  return prices
    .slice()
    .sort(
      (a, b) => rank(a) - rank(b) || (a.fuelName < b.fuelName ? -1 : a.fuelName > b.fuelName ? 1 : 0) || Number(b.self) - Number(a.self),
    );
}
