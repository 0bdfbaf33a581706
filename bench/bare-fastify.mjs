// The bench's third ceiling: Fastify 5 and nothing else, logging off, answering the nearby
// endpoint's path with the empty reply. What the service spends beyond this is its own.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/Rifornix/db/recupera_risultati_distributori.cfm', async () => ({ result: [] }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare Fastify serving at ${address}/`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => process.exit(0)));
