/**
 * An operator's session on the review page: the login form and its token, logging in and out, and
 * the session an action is taken in, checked for its origin and form token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { operatorName } from '../operators/name.ts';
import { hashPassword, verifyPassword } from '../operators/password.ts';
import { SESSION_HOURS } from '../reports/periods.ts';
import { form, page, sameOrigin } from './guard.ts';
import { ACTIONS, FORM_FIELD, loginPage, messagePage, REVIEW_PATH } from './pages.ts';
import {
  clearedCookie,
  formToken,
  LOGIN_COOKIE,
  loginCookie,
  newToken,
  readCookie,
  sameToken,
  SESSION_COOKIE,
  sessionCookie,
  tokenHash,
} from './session.ts';

// Per address: enough for a person who mistypes, far too few to guess a password of 12 characters.
// Never skipped: while a shared count cannot be reached, each process counts on its own.
const LOGIN_ATTEMPTS = { max: 10, timeWindow: 15 * 60_000, skipOnError: false };

export interface OperatorSession {
  operator: string;
  token: string;
}

/** The login and logout routes, and how the rest of the page finds the session of a request. */
export function loginRoutes(app: FastifyInstance) {
  const { store } = app;
  // A login for a name that does not exist costs the same time as one that does.
  const decoy = hashPassword(newToken());

  const cookieOptions = (request: FastifyRequest) => ({ path: REVIEW_PATH, secure: request.protocol === 'https' });

  /** The operator whose session cookie came with the request, and its token. */
  async function sessionOf(request: FastifyRequest): Promise<OperatorSession | null> {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (!token) return null;
    const session = await store.operators.session(tokenHash(token), app.clock());
    return session ? { operator: session.operator, token } : null;
  }

  /** The session of an action, or null once the refusal is sent: no session, a foreign origin, or no form token. */
  async function actionSession(request: FastifyRequest, reply: FastifyReply): Promise<OperatorSession | null> {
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

  return { sessionOf, actionSession, showLogin };
}
