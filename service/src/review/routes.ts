/**
 * The operators' review page: log in, see the users' pending reports beside what is served, and
 * decide on them. Plain forms posted to the service; each action needs the session cookie and
 * the session's form token, and nothing answers over plain HTTP from another machine.
 */
import type { FastifyInstance } from 'fastify';
import type { AgreementLimits } from '../settings.ts';
import { reviewActions } from './actions.ts';
import { guardReview, page, wholeNumber } from './guard.ts';
import { loginRoutes } from './login.ts';
import { REVIEW_PATH, reviewPage } from './pages.ts';
import { formToken } from './session.ts';
import { NOTICES, reversedNotice, reviewLists } from './view.ts';

export interface ReviewRouteOptions {
  agreementLimits: AgreementLimits;
}

export async function reviewRoutes(app: FastifyInstance, options: ReviewRouteOptions): Promise<void> {
  guardReview(app);
  const { sessionOf, actionSession, showLogin } = loginRoutes(app);
  const pending = reviewLists(app, options.agreementLimits.maxChangePercent);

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

  reviewActions(app, actionSession);
}
