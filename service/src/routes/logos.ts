/*
 * Serves SVG badges held by the current snapshot: the schema checks the file name, the snapshot
 * looks it up, and an unknown name gets the app's not-found reply.
 */
import type { FastifyInstance } from 'fastify';
import { IMAGES_PATH } from '@rifornix/protocol';
import { LOGO_FILE } from '../logos/badge.ts';
import { PICTURE_HEADERS } from '../security-headers.ts';
import { errorSchema } from './schemas.ts';

/** Station logos: a badge drawn for each brand of the current data, never a file read from disk. */
export async function logoRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>(
    `${IMAGES_PATH}:file`,
    {
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', maxLength: 64, pattern: LOGO_FILE.source } },
        },
        response: { 200: { type: 'string' }, '4xx': errorSchema, '5xx': errorSchema },
      },
    },
    async (request, reply) => {
      // Looked up per request, so a new snapshot's badges are served as soon as it is current.
      const badge = app.snapshots.current().logo(request.params.file);
      if (badge === undefined) return reply.callNotFound();
      // 86400 seconds let a client reuse its copy for a day, even if the badge changes meanwhile.
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .headers(PICTURE_HEADERS)
        .send(badge);
    },
  );
}
