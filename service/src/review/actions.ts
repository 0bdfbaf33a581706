/**
 * The review page's decisions: accept or reject a price report, reverse an applied decision or
 * all of a sender's within a period, and mark a new station report handled. Each answers with a
 * redirect to the page and its notice, or a page that says why nothing was done.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { applyRefusal, type Refusal } from '../reports/apply-rule.ts';
import { decideAndServe } from '../reports/decide.ts';
import { reverseDecisions } from '../reports/reverse.ts';
import { romeToIso } from '../rome-time.ts';
import { romeWhen } from '../date-text.ts';
import { form, page, wholeNumber } from './guard.ts';
import type { loginRoutes } from './login.ts';
import { ACTIONS, messagePage, REVIEW_PATH } from './pages.ts';

type ActionSession = ReturnType<typeof loginRoutes>['actionSession'];

export function reviewActions(app: FastifyInstance, actionSession: ActionSession): void {
  const { store } = app;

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
