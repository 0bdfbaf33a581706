// One replica's searches for bench:reports, in a thread of their own so that the reports the
// bench sends beside them take nothing from their timing: POSTs of the bodies in turn at a fixed
// rate, every response timed to the microsecond.
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';

const { url, path, bodies, rate, connections, seconds } = workerData;
let next = 0;
let failed = 0;
const times = [];
const instance = autocannon({
  url,
  connections,
  overallRate: rate,
  duration: seconds,
  requests: [
    {
      method: 'POST',
      path,
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
    },
  ],
});
instance.on('response', (_client, status, _bytes, ms) => {
  times.push(ms);
  if (status !== 200) failed++;
});
instance.once('done', (result) => parentPort.postMessage({ times, failed: failed + result.errors + result.timeouts }));
