/**
 * What a report must be before it is read: sent from one of our app's contexts, declared as JSON,
 * and free of control characters. A web page elsewhere can make its visitors' browsers post a
 * `text/plain` form without asking first; these checks are what keeps such a post from counting as
 * a report of theirs. Clients that send no `Origin` (the phones' own HTTP stacks, scripts) are not
 * browsers acting for another site, and pass.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorReply } from '@rifornix/protocol';
import { clientOf } from '../client.ts';

const FIELD_NAMES: Record<string, string> = {
  distributore: 'Distributore',
  tipologia: 'Carburante',
  marchio_registrazione: 'Marchio',
  comune_registrazione: 'Comune',
  indirizzo_registrazione: 'Indirizzo',
  tipologia_registrazione: 'Carburante',
};

const CONTROL = /\p{Cc}/u;

/** Refuses, before the body is read, a report from a foreign origin (403) or not declared as JSON (415). */
export function reportSender(allowedOrigins: readonly string[]) {
  const allowed = new Set(allowedOrigins.map(originOf));
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !allowed.has(originOf(origin)) && !isOwnHost(origin, clientOf(request).host)) {
      return reply.code(403).send(refusal('origine_non_consentita', "Le segnalazioni si possono inviare solo dall'app."));
    }
    if (mediaType(request.headers['content-type']) !== 'application/json') {
      return reply
        .code(415)
        .send(refusal('tipo_non_supportato', 'La segnalazione va inviata come JSON, con Content-Type: application/json.'));
    }
  };
}

/** Refuses a report whose text holds a control character (400), naming the field. */
export async function reportText(request: FastifyRequest, reply: FastifyReply) {
  for (const [key, value] of Object.entries(request.body as Record<string, unknown>)) {
    if (typeof value === 'string' && CONTROL.test(value)) {
      const field = FIELD_NAMES[key] ?? key;
      return reply
        .code(400)
        .send(
          refusal(
            'caratteri_non_validi',
            `Il campo ${field} contiene caratteri non ammessi (a capo, tabulazioni o caratteri di controllo): scrivi solo testo.`,
          ),
        );
    }
  }
}

/** An origin in the form browsers send it; text that is no origin stays as it is, and matches nothing. */
function originOf(text: string): string {
  try {
    const url = new URL(text);
    // Custom schemes such as capacitor: have no origin in URL's sense ("null").
    return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
  } catch {
    return text;
  }
}

/**
 * The app served by this service posts from the service's own host. Only the host is compared: a
 * proxy in front that ends TLS makes the request's own scheme http while the page's is https.
 */
function isOwnHost(origin: string, host: string): boolean {
  try {
    const page = new URL(origin);
    if (page.protocol !== 'https:' && page.protocol !== 'http:') return false;
    return new URL(`${page.protocol}//${host}`).host === page.host;
  } catch {
    return false;
  }
}

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

function refusal(error: string, message: string): ErrorReply {
  return { error, message };
}
