/**
 * The operators' review page: log in, see the users' pending reports beside what is served, and
 * decide on them. Plain forms posted to the service; each action needs the session cookie and
 * the session's form token, and nothing answers over plain HTTP from another machine.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { romeToIso } from '../import/rome-time.ts';
import { operatorName } from '../operators/name.ts';
import { hashPassword, verifyPassword } from '../operators/password.ts';
import { agrees, AGREEMENT_WINDOW_MS, senderCount } from '../reports/agreement.ts';
import { applyRefusal, largeChange, priceChange, type Refusal } from '../reports/apply-rule.ts';
import { reverseDecisions } from '../reports/reverse.ts';
import { sameStoredSender } from '../reports/sender.ts';
import type { AgreementLimits } from '../settings.ts';
import type { StoredPriceReport } from '../store/decisions.ts';
import { romeWhen } from '../text.ts';
import { ACTIONS, FORM_FIELD, loginPage, messagePage, PAGE_POLICY, REVIEW_PATH, reviewPage, type PendingPrice } from './pages.ts';
import {
  clearedCookie,
  formToken,
  LOGIN_COOKIE,
  loginCookie,
  newToken,
  readCookie,
  sameToken,
  SESSION_COOKIE,
  SESSION_HOURS,
  sessionCookie,
  tokenHash,
} from './session.ts';
import { secureTransport } from './transport.ts';
import { DOCUMENT_HEADERS } from '../security-headers.ts';

export interface ReviewOptions {
  /** Whether X-Forwarded-* come from a proxy the service trusts. */
  proxyTrusted: boolean;
  agreementLimits: AgreementLimits;
}

// Per address: enough for a person who mistypes, far too few to guess a password of 12 characters.
// Never skipped: while a shared count cannot be reached, each process counts on its own.
const LOGIN_ATTEMPTS = { max: 10, timeWindow: 15 * 60_000, skipOnError: false };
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

type Form = Record<string, string | undefined>;

export async function reviewRoutes(app: FastifyInstance, options: ReviewOptions): Promise<void> {
  const { store } = app;
  // A login for a name that does not exist costs the same time as one that does.
  const decoy = hashPassword(newToken());

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.addHook('onRequest', async (request, reply) => {
    // HTML pages: the full set of an HTML page, with the review's own policy.
    reply
      .headers(DOCUMENT_HEADERS)
      .header('content-security-policy', PAGE_POLICY)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'same-origin');
    if (!secureTransport(request, options.proxyTrusted)) {
      return page(
        reply,
        403,
        messagePage('Connessione non protetta', "La pagina di revisione si apre solo in HTTPS: usa l'indirizzo https:// del servizio."),
      );
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.statusCode === 429) {
      const minutes = Math.max(1, Math.ceil(Number(reply.getHeader('retry-after') ?? 60) / 60));
      return page(
        reply,
        429,
        messagePage('Troppi tentativi', `Troppi tentativi di accesso da questo indirizzo: riprova tra ${minutes} minuti.`),
      );
    }
    if (error.statusCode === 415 || error.statusCode === 413 || error.statusCode === 400) {
      return page(reply, error.statusCode, messagePage('Richiesta non valida', 'La richiesta non è valida: ricarica la pagina e riprova.'));
    }
    request.log.error({ err: error }, 'review request failed');
    return page(reply, 500, messagePage('Errore interno', 'Si è verificato un errore interno: riprova tra poco.'));
  });

  const cookieOptions = (request: FastifyRequest) => ({ path: REVIEW_PATH, secure: request.protocol === 'https' });

  /** The operator whose session cookie came with the request, and its token. */
  async function sessionOf(request: FastifyRequest) {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (!token) return null;
    const session = await store.operators.session(tokenHash(token), app.clock());
    return session ? { operator: session.operator, token } : null;
  }

  /** The session of an action, or null once the refusal is sent: no session, a foreign origin, or no form token. */
  async function actionSession(request: FastifyRequest, reply: FastifyReply) {
    const session = await sessionOf(request);
    if (!session) {
      page(reply, 403, messagePage('Accesso scaduto', 'La sessione non è valida o è scaduta: accedi di nuovo.'));
      return null;
    }
    if (!sameOrigin(request) || !sameToken(form(request)[FORM_FIELD], formToken(session.token))) {
      page(reply, 403, messagePage('Richiesta non valida', 'La richiesta non viene da questa pagina: ricaricala e riprova.'));
      return null;
    }
    return session;
  }

  function showLogin(request: FastifyRequest, reply: FastifyReply, status: number, problem: string | null) {
    let token = readCookie(request.headers.cookie, LOGIN_COOKIE);
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) {
      token = newToken();
      reply.header('set-cookie', loginCookie(token, cookieOptions(request)));
    }
    return page(reply, status, loginPage(token, problem));
  }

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

  app.post(ACTIONS.login, { config: { rateLimit: LOGIN_ATTEMPTS } }, async (request, reply) => {
    const fields = form(request);
    const expected = readCookie(request.headers.cookie, LOGIN_COOKIE);
    if (!expected || !sameOrigin(request) || !sameToken(fields[FORM_FIELD], expected)) {
      return showLogin(request, reply, 403, 'Il modulo di accesso è scaduto: scrivi di nuovo nome e password.');
    }
    const name = operatorName(fields.nome ?? '');
    const operator = name ? await store.operators.operator(name) : undefined;
    const password = fields.password ?? '';
    const valid = operator
      ? await verifyPassword(password, operator.passwordHash)
      : await verifyPassword(password, await decoy).then(() => false);
    if (!operator || !valid) return showLogin(request, reply, 401, 'Nome o password non corretti.');
    const token = newToken();
    const now = app.clock();
    await store.operators.addSession(
      tokenHash(token),
      { operator: operator.name, expiresAt: new Date(now.getTime() + SESSION_HOURS * 3600_000).toISOString() },
      now,
    );
    reply.header('set-cookie', [sessionCookie(token, cookieOptions(request)), clearedCookie(LOGIN_COOKIE, cookieOptions(request))]);
    return reply.redirect(REVIEW_PATH, 303);
  });

  app.post(ACTIONS.logout, async (request, reply) => {
    const session = await actionSession(request, reply);
    if (!session) return reply;
    await store.operators.endSession(tokenHash(session.token));
    reply.header('set-cookie', clearedCookie(SESSION_COOKIE, cookieOptions(request)));
    return reply.redirect(REVIEW_PATH, 303);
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
    const decided = await store.decisions.decidePriceReports([report.id], {
      outcome,
      decidedBy: session.operator,
      decidedAt: app.clock().toISOString(),
    });
    // The page the operator comes back to, and every search after it, already serve the new price.
    if (decided.length && outcome === 'applied') await app.snapshots.refresh();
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
    const items: PendingPrice[] = [];
    for (const report of prices.items) {
      const station = served.station(report.stationId);
      items.push({
        id: report.id,
        station: station ? { id: station.id, name: station.name || station.brand, address: `${station.address}, ${station.town}` } : null,
        fuel: report.fuel,
        price: report.price,
        receivedAt: report.receivedAt,
        served: served.servedPrice(report.stationId, report.fuel),
        senders: await agreeingSenders(report),
        change: change(report.price, served.servedPrice(report.stationId, report.fuel)?.price),
      });
    }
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

  /** The senders of the reports that agree with this one, itself included, told apart as the automatic rule does. */
  async function agreeingSenders(report: StoredPriceReport): Promise<number> {
    const at = Date.parse(report.receivedAt);
    const around = await store.decisions.priceReportsAround(
      report.stationId,
      report.fuel,
      new Date(at - AGREEMENT_WINDOW_MS).toISOString(),
      new Date(at + AGREEMENT_WINDOW_MS).toISOString(),
    );
    return senderCount([report, ...around.filter((other) => other.id !== report.id && agrees(report, other))], sameStoredSender);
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

function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

function form(request: FastifyRequest): Form {
  return typeof request.body === 'object' && request.body !== null ? (request.body as Form) : {};
}

/** A browser names the page a form was sent from; one on another site is refused even with a token. */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === `${request.protocol}://${request.host}`;
}

function wholeNumber(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;
}
