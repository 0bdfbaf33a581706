/**
 * The operators' review page: log in, see the users' pending reports beside what is served, and
 * decide on them. Plain forms posted to the service; each action needs the session cookie and
 * the session's form token, and nothing answers over plain HTTP from another machine.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { agrees, senderCount } from '../reports/agreement.ts';
import { applyRefusal, largeChange, priceChange, type Refusal } from '../reports/apply-rule.ts';
import { decideAndServe } from '../reports/decide.ts';
import { AGREEMENT_WINDOW_MS } from '../reports/periods.ts';
import { reverseDecisions } from '../reports/reverse.ts';
import { romeToIso } from '../rome-time.ts';
import { sameStoredSender } from '../reports/sender.ts';
import type { AgreementLimits } from '../settings.ts';
import type { StoredPriceReport } from '../store/decisions.ts';
import { romeWhen } from '../date-text.ts';
import { form, guardReview, page, wholeNumber } from './guard.ts';
import { ACTIONS, messagePage, REVIEW_PATH, reviewPage, type PendingPrice } from './pages.ts';
import { loginRoutes } from './login.ts';
import { formToken } from './session.ts';

export interface ReviewRouteOptions {
  agreementLimits: AgreementLimits;
}

const PAGE_ROWS = 100;
const DECISIONS_SHOWN = 20;

const NOTICES: Record<string, string> = {
  applicata: 'Segnalazione accettata: il nuovo prezzo è già in servizio.',
  rifiutata: 'Segnalazione rifiutata.',
  gestita: 'Segnalazione di nuovo distributore segnata come gestita.',
  decisa: 'Questa segnalazione era già stata decisa.',
  annullata: 'Decisione annullata: il prezzo di prima è di nuovo in servizio.',
  nessuna: 'Nessuna decisione applicata da annullare.',
};

export async function reviewRoutes(app: FastifyInstance, options: ReviewRouteOptions): Promise<void> {
  const { store } = app;
  guardReview(app);
  const { sessionOf, actionSession, showLogin } = loginRoutes(app);

  app.get(REVIEW_PATH.slice(0, -1), async (_request, reply) => reply.redirect(REVIEW_PATH, 308));

  app.get<{ Querystring: { esito?: string; annullate?: string; decisioni?: string } }>(REVIEW_PATH, async (request, reply) => {
    const session = await sessionOf(request);
    if (!session) return showLogin(request, reply, 200, null);
    const reversed = wholeNumber(request.query.annullate);
    const view = {
      operator: session.operator,
      formToken: formToken(session.token),
      now: app.clock(),
      notice: reversed ? reversedNotice(reversed) : (NOTICES[request.query.esito ?? ''] ?? null),
      maxChangePercent: options.agreementLimits.maxChangePercent,
      ...(await pending(wholeNumber(request.query.decisioni) ?? 0)),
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
    if (!report || !outcome) return unknownReport(reply);
    // "Rifiuta" on a page shown before the senders' agreement applied the report: the operator's word is to undo it.
    if (report.decision?.outcome === 'applied' && !report.decision.reversed && outcome === 'rejected') {
      return reverse(reply, [report.id], session.operator);
    }
    if (report.decision) return reply.redirect(`${REVIEW_PATH}?esito=decisa`, 303);
    if (outcome === 'applied') {
      const refusal = applyRefusal(report, app.snapshots.current());
      if (refusal) return page(reply, 409, messagePage('Prezzo non applicabile', refusalText(refusal)));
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

  app.post(ACTIONS.reverse, async (request, reply) => {
    const session = await actionSession(request, reply);
    if (!session) return reply;
    const id = wholeNumber(form(request).segnalazione);
    const report = id === null ? undefined : await store.decisions.priceReport(id);
    if (!report) return unknownReport(reply);
    return reverse(reply, [report.id], session.operator);
  });

  app.post(ACTIONS.reverseSender, async (request, reply) => {
    const session = await actionSession(request, reply);
    if (!session) return reply;
    const fields = form(request);
    const id = wholeNumber(fields.segnalazione);
    const report = id === null ? undefined : await store.decisions.priceReport(id);
    if (!report) return unknownReport(reply);
    const from = romeToIso(fields.dal ?? '');
    const to = romeToIso(fields.al ?? '');
    if (!from || !to || from > to) {
      return page(
        reply,
        400,
        messagePage('Periodo non valido', 'Scrivi il periodo come 02/03/2026 09:30, con la data di inizio prima di quella di fine.'),
      );
    }
    // Up to the last second of the minute written: "al 02/03/2026 09:30" takes in a report at 09:30:40.
    const until = new Date(Date.parse(to) + 59_999).toISOString();
    const reports = await store.decisions.appliedReportsOf(report, from, until);
    return reverse(
      reply,
      reports.map((r) => r.id),
      session.operator,
      true,
    );
  });

  /** Reverses, serves the prices from before, and tells the operator what that undid: one decision, or so many reports' of a sender. */
  async function reverse(reply: FastifyReply, ids: number[], operator: string, bySender = false) {
    const reversed = await reverseDecisions(store.decisions, app.snapshots, ids, { by: operator, at: app.clock().toISOString() });
    const query = reversed.length === 0 ? 'esito=nessuna' : bySender ? `annullate=${reversed.length}` : 'esito=annullata';
    return reply.redirect(`${REVIEW_PATH}?${query}`, 303);
  }

  const unknownReport = (reply: FastifyReply) =>
    page(reply, 404, messagePage('Segnalazione sconosciuta', 'Questa segnalazione non esiste: ricarica la pagina.'));

  app.post(ACTIONS.station, async (request, reply) => {
    const session = await actionSession(request, reply);
    if (!session) return reply;
    const id = wholeNumber(form(request).segnalazione);
    const handled = id !== null && (await store.decisions.markStationReportHandled(id, session.operator, app.clock().toISOString()));
    if (handled) app.metrics?.reportsDecided('station', 'operator', 'handled', 1);
    return reply.redirect(`${REVIEW_PATH}?esito=${handled ? 'gestita' : 'decisa'}`, 303);
  });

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
      return {
        id: report.id,
        station: station ? { id: station.id, name: station.name || station.brand, address: `${station.address}, ${station.town}` } : null,
        fuel: report.fuel,
        price: report.price,
        receivedAt: report.receivedAt,
        served: served.servedPrice(report.stationId, report.fuel),
        senders: senders[i],
        change: change(report.price, served.servedPrice(report.stationId, report.fuel)?.price),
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
    return { ...priceChange(servedPrice, price), large: largeChange(servedPrice, price, options.agreementLimits.maxChangePercent) };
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

/** Why the report cannot move the served price, in a sentence. */
function refusalText(refusal: Refusal): string {
  switch (refusal.reason) {
    case 'no_station':
      return 'Il distributore non è più nei dati ufficiali: rifiuta la segnalazione.';
    case 'no_fuel':
      return 'Il distributore non vende questo carburante: rifiuta la segnalazione.';
    case 'overtaken':
      return `Il ministero ha comunicato un prezzo dopo la segnalazione (${romeWhen(refusal.officialAt)}): rifiuta la segnalazione.`;
    case 'implausible':
    default:
      return 'Il prezzo segnalato non è plausibile per questo carburante: rifiuta la segnalazione.';
  }
}

const reversedNotice = (count: number) =>
  `Annullate le decisioni su ${count} ${count === 1 ? 'segnalazione' : 'segnalazioni'} del mittente: i prezzi di prima sono di nuovo in servizio.`;
