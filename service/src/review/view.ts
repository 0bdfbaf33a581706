/**
 * What the review page shows: the pending reports beside the prices served, how far each would
 * move its price, how many senders agree with it, and a page of the decisions taken.
 */
import type { FastifyInstance } from 'fastify';
import { agrees, senderCount } from '../reports/agreement.ts';
import { largeChange, priceChange } from '../reports/apply-rule.ts';
import { AGREEMENT_WINDOW_MS } from '../reports/periods.ts';
import { sameStoredSender } from '../reports/sender.ts';
import type { StoredPriceReport } from '../store/decisions.ts';
import type { PendingPrice } from './pages.ts';

const PAGE_ROWS = 100;
const DECISIONS_SHOWN = 20;

export const NOTICES: Record<string, string> = {
  applicata: 'Segnalazione accettata: il nuovo prezzo entra in servizio in pochi istanti.',
  rifiutata: 'Segnalazione rifiutata.',
  gestita: 'Segnalazione di nuovo distributore segnata come gestita.',
  decisa: 'Questa segnalazione era già stata decisa.',
  annullata: 'Decisione annullata: il prezzo di prima è di nuovo in servizio.',
  nessuna: 'Nessuna decisione applicata da annullare.',
};

export const reversedNotice = (count: number) =>
  `Annullate le decisioni su ${count} ${count === 1 ? 'segnalazione' : 'segnalazioni'} del mittente: i prezzi di prima sono di nuovo in servizio.`;

/** The page's reports and decisions, the decisions from the given one on; large changes are those past `maxChangePercent`. */
export function reviewLists(app: FastifyInstance, maxChangePercent: number) {
  const { store } = app;
  return pending;

  async function pending(decisionsFrom: number) {
    const served = app.snapshots.current();
    const [prices, stations, decided] = await Promise.all([
      store.decisions.pendingPriceReports(PAGE_ROWS),
      store.decisions.pendingStationReports(PAGE_ROWS),
      // One more than shown: whether there are older ones to page to.
      store.decisions.recentDecisions(DECISIONS_SHOWN + 1, decisionsFrom),
    ]);
    const senders = await agreeingSenders(prices.items);
    const items: PendingPrice[] = prices.items.map((report, i) => {
      const station = served.station(report.stationId);
      const current = served.servedPrice(report.stationId, report.fuel);
      return {
        id: report.id,
        station: station ? { id: station.id, name: station.name || station.brand, address: `${station.address}, ${station.town}` } : null,
        fuel: report.fuel,
        price: report.price,
        receivedAt: report.receivedAt,
        served: current,
        senders: senders[i],
        change: change(report.price, current?.price),
      };
    });
    return {
      prices: { items, total: prices.total },
      stations: { items: stations.items, total: stations.total },
      decided: {
        from: decisionsFrom,
        newer: decisionsFrom > 0 ? Math.max(0, decisionsFrom - DECISIONS_SHOWN) : null,
        older: decided.length > DECISIONS_SHOWN ? decisionsFrom + DECISIONS_SHOWN : null,
        items: decided.slice(0, DECISIONS_SHOWN).map((d) => ({
          id: d.id,
          stationName: served.station(d.stationId)?.name || `impianto ${d.stationId}`,
          fuel: d.fuel,
          price: d.price,
          receivedAt: d.receivedAt,
          // Once blanked after REPORT_SENDER_DAYS a report is no one's: there is no sender to look for.
          knownSender: d.sender !== '',
          decision: d.decision!,
        })),
      },
    };
  }

  function change(price: number, servedPrice: number | undefined) {
    if (servedPrice === undefined) return null;
    return { ...priceChange(servedPrice, price), large: largeChange(servedPrice, price, maxChangePercent) };
  }

  /**
   * For each report, the senders of the reports that agree with it, itself included, told apart as
   * the automatic rule does: the reports around all of them read in one query.
   */
  async function agreeingSenders(reports: readonly StoredPriceReport[]): Promise<number[]> {
    const span = (report: StoredPriceReport) => {
      const at = Date.parse(report.receivedAt);
      return {
        stationId: report.stationId,
        fuel: report.fuel,
        from: new Date(at - AGREEMENT_WINDOW_MS).toISOString(),
        to: new Date(at + AGREEMENT_WINDOW_MS).toISOString(),
      };
    };
    const around = await store.decisions.priceReportsWithin(reports.map(span));
    // Agreeing reports are of the same station and fuel and within the window: those of its own span.
    return reports.map((report) =>
      senderCount([report, ...around.filter((other) => other.id !== report.id && agrees(report, other))], sameStoredSender),
    );
  }
}
