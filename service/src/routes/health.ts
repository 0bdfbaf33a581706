import type { FastifyInstance } from 'fastify';

export const HEALTH_PATH = '/Rifornix/salute';

/** Whether the service is up and with which data; kept minimal, it is also the bench's ceiling. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    HEALTH_PATH,
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['ok', 'stations', 'extractedOn'],
            properties: {
              ok: { type: 'boolean' },
              stations: { type: 'integer' },
              extractedOn: { type: ['string', 'null'] },
            },
          },
        },
      },
    },
    async () => {
      const { stations, extractedOn } = app.stations.current();
      return { ok: true, stations, extractedOn };
    },
  );
}
