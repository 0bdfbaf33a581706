// The privacy notice at a public address of its own, for the stores' listings and the app's information page.
import type { FastifyInstance } from 'fastify';
import { PRIVACY_PATH } from '@rifornix/protocol';
import { NOTICE_POLICY, privacyNotice, type NoticeSettings } from '../privacy/notice.ts';
import { DOCUMENT_HEADERS } from '../security-headers.ts';

/** Headers of the notice beyond those of every HTML page: its own policy, no frame, no device features. */
const NOTICE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': NOTICE_POLICY,
  'x-frame-options': 'DENY',
  'permissions-policy': 'geolocation=(), camera=(), microphone=()',
  // Settings change only at a restart, yet a corrected notice must reach readers at once.
  'cache-control': 'no-cache',
};

export async function privacyRoutes(app: FastifyInstance, { settings }: { settings: NoticeSettings }): Promise<void> {
  // Written once: it depends on the settings alone.
  const page = privacyNotice(settings);
  app.get(PRIVACY_PATH, { schema: { response: { 200: { type: 'string' } } } }, async (_request, reply) =>
    reply.headers(DOCUMENT_HEADERS).headers(NOTICE_HEADERS).send(page),
  );
}
