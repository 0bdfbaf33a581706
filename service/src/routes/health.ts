import type { FastifyInstance } from 'fastify';

export const HEALTH_PATH = '/Rifornix/salute';

/** Whether the service is up and which dataset generation it serves; kept minimal, it is also the bench's ceiling. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    HEALTH_PATH,
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['ok', 'generation', 'stations', 'extractedOn'],
            properties: {
              ok: { type: 'boolean' },
              generation: { type: 'integer' },
              stations: { type: 'integer' },
              extractedOn: { type: ['string', 'null'] },
            },
          },
        },
      },
    },
    async () => {
      const { generation, stations, extractedOn } = app.snapshots.current();
      return { ok: true, generation, stations, extractedOn };
    },
  );
}
