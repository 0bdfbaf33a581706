/**
 * What stands before every answer of the review page: its headers and its own content policy, HTTPS
 * only, forms as the only bodies, and every error told as a page of its own. Also the few helpers
 * every part of the page answers and reads requests with.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DOCUMENT_HEADERS } from '../security-headers.ts';
import { messagePage, PAGE_POLICY } from './pages.ts';
import { clientOf } from '../client.ts';
import { secureTransport } from './transport.ts';

export type Form = Record<string, string | undefined>;

export function guardReview(app: FastifyInstance): void {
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
    if (!secureTransport(request)) {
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
        messagePage(
          'Troppi tentativi',
          `Troppi tentativi di accesso da questo indirizzo: riprova tra ${minutes === 1 ? 'un minuto' : `${minutes} minuti`}.`,
        ),
      );
    }
    if (error.statusCode === 415 || error.statusCode === 413 || error.statusCode === 400) {
      return page(reply, error.statusCode, messagePage('Richiesta non valida', 'La richiesta non è valida: ricarica la pagina e riprova.'));
    }
    request.log.error({ err: error }, 'review request failed');
    return page(reply, 500, messagePage('Errore interno', 'Si è verificato un errore interno: riprova tra poco.'));
  });
}

export function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

export function form(request: FastifyRequest): Form {
  return typeof request.body === 'object' && request.body !== null ? (request.body as Form) : {};
}

/** A browser names the page a form was sent from; one on another site is refused even with a token. */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  const client = clientOf(request);
  return origin === undefined || origin === `${client.https ? 'https' : 'http'}://${client.host}`;
}

export function wholeNumber(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;
}
