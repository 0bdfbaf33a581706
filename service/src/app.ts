import { readFileSync } from 'node:fs';
import Fastify, { type FastifyError, type FastifyInstance, type onResponseHookHandler } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { ErrorReply } from '@rifornix/protocol';
import { systemClock, type Clock } from './rome-time.ts';
import { clientOf, proxyTrust, type ProxyTrust } from './client.ts';
import { capConnections, serverTimeouts } from './connection-limits.ts';
import { rateLimitRedis, redisLimitStore } from './rate-limit-store.ts';
import { senderAddress, senderKeys, type SenderKeys } from './reports/sender.ts';
import { RESOURCE_HEADERS } from './security-headers.ts';
import { serviceMetrics, type ServiceMetrics } from './metrics/metrics.ts';
import { metricsRoute } from './metrics/route.ts';
import { pathOf, RequestLog } from './request-log.ts';
import { followStore, type LiveSnapshot } from './snapshot/live.ts';
import type { Settings } from './settings.ts';
import type { StationStore } from './store/store.ts';
import { healthRoutes } from './routes/health.ts';
import { logoRoutes } from './routes/logos.ts';
import { privacyRoutes } from './routes/privacy.ts';
import { reportRoutes } from './routes/reports.ts';
import { reviewRoutes } from './review/routes.ts';
import { searchRoutes } from './routes/searches.ts';
import { stationRoutes } from './routes/station.ts';
import { serveApp } from './routes/web.ts';
import { validationMessage } from './routes/validation-message.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: StationStore;
    snapshots: LiveSnapshot;
    clock: Clock;
    senders: SenderKeys;
    proxies: ProxyTrust;
    /** Null with METRICS=false. */
    metrics: ServiceMetrics | null;
  }
}

export interface AppOptions {
  settings: Settings;
  /** Handed over: the app closes it when it closes. */
  store: StationStore;
  clock?: Clock;
  /** Where log lines go; standard output unless a test listens. */
  logStream?: { write(line: string): void };
  /** How often the store is asked for a new generation or overlay version, in ms. */
  pollMs?: number;
  /** What a serving process does once a generation's build is done and the one before unread (see LiveOptions). */
  release?: () => void;
}

export const BODY_LIMIT = 16 * 1024;

/** The whole service as a Fastify instance, ready for inject() or listen(). */
export async function buildApp({ settings, store, clock = systemClock, logStream, pollMs, release }: AppOptions): Promise<FastifyInstance> {
  const requestLog = new RequestLog(settings);
  const proxies = proxyTrust(settings.trustProxy);
  const app = Fastify({
    logController: requestLog,
    // A child logger per request, only to stamp a request id on lines that say method and path
    // anyway, cost more than the rest of an empty reply's logging.
    childLoggerFactory: (logger) => logger,
    logger: {
      level: settings.logLevel,
      ...(logStream && { stream: logStream }),
      // Addresses stay out of the log as they stay out of the reports.
      serializers: { req: (req) => ({ method: req.method, url: req.url }) },
    },
    https: settings.tls
      ? { key: readFileSync(settings.tls.keyFile), cert: readFileSync(settings.tls.certFile), ...serverTimeouts(settings.connections) }
      : null,
    // Used when there is no TLS; Fastify's types know one of the two only.
    ...({ http: serverTimeouts(settings.connections) } as object),
    // The same trust as the service's own reading of the client (clientOf).
    trustProxy: settings.trustProxy ? proxies.trusts : false,
    bodyLimit: BODY_LIMIT,
    // The app gives up after 59 s; answer or drop a stalled client well before.
    connectionTimeout: 30_000,
    requestTimeout: settings.connections.requestTimeoutMs,
    keepAliveTimeout: 10_000,
    return503OnClosing: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  }) as unknown as FastifyInstance;

  const rules = { production: settings.production, maxDataAgeDays: settings.maxDataAgeDays };
  const metrics = settings.metrics.enabled ? serviceMetrics({ store, served: () => app.snapshots.current(), rules, now: clock }) : null;
  app.decorate('metrics', metrics);
  if (metrics) {
    requestLog.countOthers(metrics.requestsOf('other'));
    // Each route counts its own requests, its label bound once rather than looked up per request.
    app.addHook('onRoute', (route) => {
      const count = metrics.requestsOf(route.url);
      const counted: onResponseHookHandler = (_request, reply, done) => {
        count(reply.statusCode, reply.elapsedTime / 1000);
        done();
      };
      route.onResponse = [...[route.onResponse ?? []].flat(), counted];
    });
  }

  capConnections(app.server, settings.connections, app.log, { isProxy: proxies.isProxy, counted: metrics?.connectionShed });
  app.decorate('proxies', proxies);

  const snapshots = await followStore(store, { strategy: settings.searchStrategy, clock, log: app.log, pollMs, release });
  app.decorate('store', store);
  app.decorate('snapshots', snapshots);
  app.decorate('clock', clock);
  app.decorate('senders', senderKeys(settings, clock));
  // A shared store says at once when another replica has swapped a generation in; the poll is the fallback.
  store.onNewGeneration?.((overlay) => void snapshots.refresh(overlay));
  const stopSummary = requestLog.start(app.log);
  app.addHook('onClose', async () => {
    stopSummary();
    await snapshots.close();
    await store.close();
  });

  // Whatever content type a client declares, an endpoint body is read as JSON. The app's own type
  // is named as well: Fastify remembers the parser it found for a named type, while it looks for
  // the catch-all again on every request, parsing the header each time.
  app.removeAllContentTypeParsers();
  const jsonBody = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBody);
  app.addContentTypeParser('*', { parseAs: 'string' }, jsonBody);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ method: request.method, path: pathOf(request), err: error }, 'request failed');
      return reply.code(500).send(refusal('errore_interno', 'Si è verificato un errore interno: riprova tra poco.'));
    }
    if (error.validation && error.validationContext === 'params') {
      return reply.code(404).send(refusal('non_trovato', 'Indirizzo sconosciuto: la risorsa richiesta non esiste.'));
    }
    if (error.validation) {
      return reply.code(400).send(refusal('richiesta_non_valida', validationMessage(error.validation)));
    }
    return reply.code(status).send(clientRefusal(status, error));
  });

  const origins = new Set(settings.corsOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(RESOURCE_HEADERS);
    // CORS for the replies themselves: the app's origins may read them, and caches keep the
    // replies to different origins apart.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && origins.has(origin)) reply.header('access-control-allow-origin', origin);
    done();
  });
  // The CORS plugin answers the preflights, in a context of its own: its hook on every request
  // cost more than all the other headers of an empty reply, to add the two above.
  await app.register(async (preflights) => {
    await preflights.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'HEAD', 'POST'] });
  });
  const shared = settings.redisUrl ? await rateLimitRedis(settings.redisUrl, app.log) : null;
  const redis = shared?.redis;
  if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));
  await app.register(rateLimit, {
    global: false,
    ...(shared && { store: redisLimitStore(shared, 'rifornix-limit-'), skipOnError: true }),
    // Counted as a sender is: an IPv6 subscriber holds a whole /64, an IPv4 client is one in either form.
    keyGenerator: (request) => senderAddress(clientOf(request).address),
    errorResponseBuilder: () => ({ statusCode: 429, code: 'RATE_LIMITED', message: 'rate limited' }),
  });

  await app.register(searchRoutes);
  await app.register(stationRoutes);
  await app.register(reportRoutes, {
    perMinute: settings.reportRateLimit,
    origins: settings.corsOrigins,
    agreementLimits: settings.agreementLimits,
  });
  await app.register(reviewRoutes, { agreementLimits: settings.agreementLimits });
  await app.register(logoRoutes);
  await app.register(healthRoutes, { ...rules, sharedLimitReachable: shared ? shared.reachable : () => true });
  if (metrics) await app.register(metricsRoute, { metrics, token: settings.metrics.token });
  await app.register(privacyRoutes, { settings });
  await serveApp(app, settings.appDir);
  return app;
}

function refusal(error: string, message: string): ErrorReply {
  return { error, message };
}

function clientRefusal(status: number, error: FastifyError): ErrorReply {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return refusal('richiesta_troppo_grande', `La richiesta supera i ${BODY_LIMIT / 1024} KB consentiti.`);
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return refusal('json_non_valido', 'La richiesta è vuota: serve un oggetto JSON.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return refusal('json_non_valido', 'Il corpo della richiesta non è JSON valido.');
  }
  if (status === 429) return refusal('troppe_richieste', 'Troppe segnalazioni in poco tempo: riprova tra un minuto.');
  if (status === 404) return refusal('non_trovato', 'Indirizzo sconosciuto: la risorsa richiesta non esiste.');
  if (error instanceof SyntaxError) return refusal('json_non_valido', 'Il corpo della richiesta non è JSON valido.');
  return refusal('richiesta_non_valida', 'La richiesta non è valida.');
}
