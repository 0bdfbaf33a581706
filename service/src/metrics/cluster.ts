// With workers, a scrape lands on any one of them: that worker asks the supervisor, which gathers
// every process's values over the cluster's channel and answers with their sum. The store's
// gauges are the same in every worker: only the one that took the scrape reads them.
import cluster, { type Worker } from 'node:cluster';
import type { Registry } from 'prom-client';
import { metricsJson, metricsText, type MetricsJson } from './metrics.ts';

const ASK = 'rifornix:metrics:ask';
const TOLD = 'rifornix:metrics:told';
const GATHER = 'rifornix:metrics:gather';
const GATHERED = 'rifornix:metrics:gathered';
// A worker stuck past this is left out of the sum rather than failing the scrape.
const GATHER_TIMEOUT_MS = 3000;

interface Message {
  type?: string;
  id?: number;
  perProcess?: boolean;
  /** Gathering: whether this worker reads the store's gauges too. */
  store?: boolean;
  metrics?: MetricsJson;
  text?: string;
}

let nextId = 0;

/** In a worker: answers the supervisor's gathering with this process's values; the returned function stops. */
export function answerGathering(registries: (withStore: boolean) => Registry[]): () => void {
  const listener = (message: Message) => {
    if (message?.type !== GATHER) return;
    void metricsJson(registries(message.store === true), message.perProcess ? `worker-${cluster.worker?.id}` : undefined).then((metrics) =>
      process.send?.({ type: GATHERED, id: message.id, metrics }),
    );
  };
  process.on('message', listener);
  return () => void process.off('message', listener);
}

/** In a worker: the whole cluster's metrics as the supervisor sums them. */
export function askSupervisor(perProcess: boolean): Promise<string> {
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', listener);
      reject(new Error('the supervisor did not answer for the metrics'));
    }, GATHER_TIMEOUT_MS * 2);
    const listener = (message: Message) => {
      if (message?.type !== TOLD || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', listener);
      resolve(message.text ?? '');
    };
    process.on('message', listener);
    process.send!({ type: ASK, id, perProcess });
  });
}

/** In the supervisor: answers the workers' asking, with its own registries beside theirs. */
export function serveClusterMetrics(own: Registry[]): void {
  const gatherings = new Map<number, (worker: Worker, metrics: MetricsJson) => void>();
  cluster.on('message', (worker, message: Message) => {
    if (message?.type === GATHERED) gatherings.get(message.id!)?.(worker, message.metrics ?? []);
    if (message?.type !== ASK) return;
    void gather(message.perProcess === true, worker).then((text) => worker.send({ type: TOLD, id: message.id, text }));
  });

  async function gather(perProcess: boolean, asker: Worker): Promise<string> {
    const id = ++nextId;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && w.isConnected());
    const gathered: MetricsJson[] = [await metricsJson(own, perProcess ? 'supervisor' : undefined)];
    await new Promise<void>((resolve) => {
      const waiting = new Set(workers);
      const timer = setTimeout(done, GATHER_TIMEOUT_MS);
      function done() {
        clearTimeout(timer);
        gatherings.delete(id);
        resolve();
      }
      gatherings.set(id, (worker, metrics) => {
        if (!waiting.delete(worker)) return;
        gathered.push(metrics);
        if (!waiting.size) done();
      });
      if (!waiting.size) return done();
      for (const worker of workers) worker.send({ type: GATHER, id, perProcess, store: worker === asker });
    });
    return metricsText(gathered);
  }
}
