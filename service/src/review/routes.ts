/**
 * The operators' review page: log in, see the users' pending reports beside what is served, and
 * decide on them. Plain forms posted to the service; each action needs the session cookie and
 * the session's form token, and nothing answers over plain HTTP from another machine.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { countedPrice } from '../data/fuel-price.ts';
import { userPriceStands } from '../data/user-prices.ts';
import { plausiblePrice } from '../import/fuels.ts';
import { operatorName } from '../operators/name.ts';
import { hashPassword, verifyPassword } from '../operators/password.ts';
import { agrees, AGREEMENT_WINDOW_MS, senderCount } from '../reports/agreement.ts';
import { decideAndServe } from '../reports/decide.ts';
import { sameStoredSender } from '../reports/sender.ts';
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
    const esito = !decided.length ? 'decisa' : outcome === 'applied' ? 'applicata' : 'rifiutata';
    return reply.redirect(`${REVIEW_PATH}?esito=${esito}`, 303);
  });

  app.post(ACTIONS.station, async (request, reply) => {
    const session = await actionSession(request, reply);
    if (!session) return reply;
    const id = wholeNumber(form(request).segnalazione);
    const handled = id !== null && (await store.decisions.markStationReportHandled(id, session.operator, app.clock().toISOString()));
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
