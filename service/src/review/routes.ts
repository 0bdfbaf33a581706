/**
 * The operators' review page: log in, see the users' pending reports beside what is served, and
 * decide on them. Plain forms posted to the service; each action needs the session cookie and
 * the session's form token, and nothing answers over plain HTTP from another machine.
 */
import type { FastifyInstance } from 'fastify';
import { countedPrice } from '../data/fuel-price.ts';
import { userPriceStands } from '../data/user-prices.ts';
import { plausiblePrice } from '../fuel-code.ts';
import { agrees, senderCount } from '../reports/agreement.ts';
import { decideAndServe } from '../reports/decide.ts';
import { AGREEMENT_WINDOW_MS } from '../reports/periods.ts';
import { sameStoredSender } from '../reports/sender.ts';
import type { StoredPriceReport } from '../store/decisions.ts';
import { romeWhen } from '../date-text.ts';
import { form, guardReview, page, wholeNumber, type ReviewOptions } from './guard.ts';
import { ACTIONS, messagePage, REVIEW_PATH, reviewPage, type PendingPrice } from './pages.ts';
import { loginRoutes } from './login.ts';
import { formToken } from './session.ts';

const PAGE_ROWS = 100;
const DECISIONS_SHOWN = 20;

const NOTICES: Record<string, string> = {
  applicata: 'Segnalazione accettata: il nuovo prezzo è già in servizio.',
  rifiutata: 'Segnalazione rifiutata.',
  gestita: 'Segnalazione di nuovo distributore segnata come gestita.',
  decisa: 'Questa segnalazione era già stata decisa.',
};

export async function reviewRoutes(app: FastifyInstance, options: ReviewOptions): Promise<void> {
  const { store } = app;
  guardReview(app, options);
  const { sessionOf, actionSession, showLogin } = loginRoutes(app);

  app.get(REVIEW_PATH.slice(0, -1), async (_request, reply) => reply.redirect(REVIEW_PATH, 308));

  app.get<{ Querystring: { esito?: string } }>(REVIEW_PATH, async (request, reply) => {
    const session = await sessionOf(request);
    if (!session) return showLogin(request, reply, 200, null);
    const view = {
      operator: session.operator,
      formToken: formToken(session.token),
      now: app.clock(),
      notice: NOTICES[request.query.esito ?? ''] ?? null,
      ...(await pending()),
    };
    return page(reply, 200, reviewPage(view));
  });

  app.post(ACTIONS.price, async (request, reply) => {
    const session = await actionSession(request, reply);
    if (!session) return reply;
    const fields = form(request);
    const id = wholeNumber(fields.segnalazione);
    const outcome = fields.esito === 'accetta' ? 'applied' : fields.esito === 'rifiuta' ? 'rejected' : null;
    const report = id === null ? undefined : await store.decisions.priceReport(id);
    if (!report || !outcome)
      return page(reply, 404, messagePage('Segnalazione sconosciuta', 'Questa segnalazione non esiste: ricarica la pagina.'));
    if (report.decision) return reply.redirect(`${REVIEW_PATH}?esito=decisa`, 303);
    if (outcome === 'applied') {
      const refusal = await cannotApply(report);
      if (refusal) return page(reply, 409, messagePage('Prezzo non applicabile', refusal));
    }
    const decided = await decideAndServe(app, [report.id], {
      outcome,
      decidedBy: session.operator,
      decidedAt: app.clock().toISOString(),
    });
    if (decided.length) app.metrics?.reportsDecided('price', 'operator', outcome, decided.length);
    const esito = !decided.length ? 'decisa' : outcome === 'applied' ? 'applicata' : 'rifiutata';
    return reply.redirect(`${REVIEW_PATH}?esito=${esito}`, 303);
  });

  app.post(ACTIONS.station, async (request, reply) => {
    const session = await actionSession(request, reply);
    if (!session) return reply;
    const id = wholeNumber(form(request).segnalazione);
    const handled = id !== null && (await store.decisions.markStationReportHandled(id, session.operator, app.clock().toISOString()));
    if (handled) app.metrics?.reportsDecided('station', 'operator', 'handled', 1);
    return reply.redirect(`${REVIEW_PATH}?esito=${handled ? 'gestita' : 'decisa'}`, 303);
  });

  /** Why the report cannot move the served price, in a sentence; null when it can. */
  async function cannotApply(report: StoredPriceReport): Promise<string | null> {
    const served = app.snapshots.current();
    if (!served.station(report.stationId)) return 'Il distributore non è più nei dati ufficiali: rifiuta la segnalazione.';
    const official = countedPrice(served.pricesOf(report.stationId), report.fuel);
    if (!official) return 'Il distributore non vende questo carburante: rifiuta la segnalazione.';
    if (!userPriceStands({ reportedAt: report.receivedAt }, official.reportedAt)) {
      return `Il ministero ha comunicato un prezzo dopo la segnalazione (${romeWhen(official.reportedAt)}): rifiuta la segnalazione.`;
    }
    if (!plausiblePrice(report.fuel, report.price))
      return 'Il prezzo segnalato non è plausibile per questo carburante: rifiuta la segnalazione.';
    return null;
  }

  async function pending() {
    const served = app.snapshots.current();
    const [prices, stations, decided] = await Promise.all([
      store.decisions.pendingPriceReports(PAGE_ROWS),
      store.decisions.pendingStationReports(PAGE_ROWS),
      store.decisions.recentDecisions(DECISIONS_SHOWN),
    ]);
    const senders = await agreeingSenders(prices.items);
    const items: PendingPrice[] = prices.items.map((report, i) => {
      const station = served.station(report.stationId);
      return {
        id: report.id,
        station: station ? { id: station.id, name: station.name || station.brand, address: `${station.address}, ${station.town}` } : null,
        fuel: report.fuel,
        price: report.price,
        receivedAt: report.receivedAt,
        served: served.servedPrice(report.stationId, report.fuel),
        senders: senders[i],
      };
    });
    return {
      prices: { items, total: prices.total },
      stations: { items: stations.items, total: stations.total },
      decided: decided.map((d) => ({
        stationName: served.station(d.stationId)?.name || `impianto ${d.stationId}`,
        fuel: d.fuel,
        price: d.price,
        decision: d.decision!,
      })),
    };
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
