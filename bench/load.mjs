// What the bench's runs share about making load: a load generator of several threads, since one
// thread reading 5 KB replies is slower than the service and would measure itself.
//
// `loadThreads()` is the request-per-second runs' own generator. Its threads start once and serve
// every run, so no run pays for threads starting and their code warming up (autocannon starts new
// workers for every run, and their first second measured them as much as the server); each run
// opens its connections, lets them settle, and counts only the responses that complete within one
// window, the same instant for every thread. A response is read as far as its status and length,
// its body skipped: the client's work per reply is small beside the server's, whatever its size.
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { scriptSetting } from '../scripts/command-line.mjs';

/** Threads of load: enough that the client is not the limit, few enough to leave the servers their cores. */
export const LOAD_THREADS = isMainThread
  ? scriptSetting(
      'Usage: npm run bench, or npm run bench:scaling; BENCH_LOAD_THREADS sets the threads of load (docs/benchmarks.md)',
      'BENCH_LOAD_THREADS',
      Math.max(1, Math.min(6, Math.floor(availableParallelism() / 3))),
      { min: 1 },
    )
  : 0;

/**
 * Load threads cannot be handed a function: they load this module, which cycles through the
 * bodies. Returns its path, for a request's `setupRequest` (autocannon's workers).
 */
export function requestModule(work, name, bodies) {
  const file = join(work, `${name}-request.cjs`);
  writeFileSync(
    file,
    `const bodies = ${JSON.stringify(bodies)};\nlet next = 0;\nmodule.exports = (request) => ({ ...request, body: bodies[next++ % bodies.length] });\n`,
  );
  return file;
}

/**
 * `count` threads of load, started once. `run(target)` sends `connections` connections' requests,
 * one at a time on each, spread over the threads as evenly as they go (50 over 6 threads: 9, 9, 8,
 * 8, 8, 8), for `settleSeconds` unmeasured and then `seconds` measured; it resolves with the
 * requests per second completed in that window, their p99 latency in ms, and the failures.
 * `pair(a, b)` loads two servers in turns of `sliceSeconds`, each with connections of its own
 * (`connections` to each), for `seconds` each: the two are measured over the same stretch of the
 * machine's time, whatever else runs on it, and resolve as two such results.
 */
export async function loadThreads(count = LOAD_THREADS) {
  const threads = Array.from({ length: count }, () => new Worker(new URL(import.meta.url)));
  await Promise.all(threads.map((t) => new Promise((resolve, reject) => t.once('online', resolve).once('error', reject))));
  const measure = async (targets, { connections, seconds, settleSeconds = 0.5, sliceSeconds = 0 }) => {
    const sides = targets.map(({ url, method = 'GET', path, headers = {}, bodies = [undefined] }) => {
      const { hostname, port } = new URL(url);
      const requests = bodies.map((body) => requestBytes(method, path, { host: `${hostname}:${port}`, ...headers }, body));
      return { host: hostname, port: Number(port), requests };
    });
    // Every thread begins counting at the same moment, on the clock they share; in turns, each
    // side is measured for `seconds` in all.
    const from = Date.now() + 100 + settleSeconds * 1000;
    const to = from + seconds * 1000 * sides.length;
    const slice = sliceSeconds * 1000;
    const results = await Promise.all(
      threads.map((thread, i) => {
        const share = Math.floor(connections / count) + (i < connections % count ? 1 : 0);
        const empty = () => ({ completed: 0, failures: 0, latencies: new Float64Array(0) });
        if (!share) return sides.map(empty);
        return ask(thread, { sides, offset: i, connections: share, from, to, slice });
      }),
    );
    return sides.map((_, side) => {
      const mine = results.map((r) => r[side]);
      const completed = mine.reduce((sum, r) => sum + r.completed, 0);
      const latencies = new Float64Array(completed);
      let filled = 0;
      for (const r of mine) {
        latencies.set(r.latencies, filled);
        filled += r.latencies.length;
      }
      latencies.sort();
      return {
        rps: completed / seconds,
        p99: latencies.length ? latencies[Math.min(latencies.length - 1, Math.ceil(0.99 * latencies.length) - 1)] : NaN,
        total: completed,
        failures: mine.reduce((sum, r) => sum + r.failures, 0),
        firstFailure: mine.find((r) => r.firstFailure)?.firstFailure,
      };
    });
  };
  return {
    run: async ({ connections, seconds, settleSeconds, ...target }) =>
      (await measure([target], { connections, seconds, settleSeconds }))[0],
    pair: (a, b, options) => measure([a, b], { sliceSeconds: 0.25, ...options }),
    close: () => Promise.all(threads.map((t) => t.terminate())),
  };
}

function ask(thread, job) {
  return new Promise((resolve, reject) => {
    const answered = (result) => {
      thread.off('error', reject);
      resolve(result);
    };
    thread.once('message', answered);
    thread.once('error', reject);
    thread.postMessage(job);
  });
}

/** One request as the bytes written: its line, its headers, a length for the body. */
export function requestBytes(method, path, headers, body) {
  const lines = [`${method} ${path} HTTP/1.1`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
  if (body !== undefined) lines.push(`content-length: ${Buffer.byteLength(body)}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${body ?? ''}`);
}

const HEAD_END = Buffer.from('\r\n\r\n');

/**
 * Reads keep-alive HTTP/1.1 responses from a stream's chunks, as far as is needed to know where
 * each ends: its status, and its content-length (every reply measured has one). `onResponse` is
 * called once for each with its status, or with 0 for a response it cannot read.
 */
export function responseReader(onResponse) {
  let head = null; // the start of a response's head not yet complete
  let bodyLeft = -1; // bytes of the current body still to come; -1: reading a head
  let status = 0;
  return (chunk) => {
    let at = 0;
    while (at < chunk.length) {
      if (bodyLeft < 0) {
        const data = head ? Buffer.concat([head, chunk.subarray(at)]) : at ? chunk.subarray(at) : chunk;
        const end = data.indexOf(HEAD_END);
        if (end === -1) {
          head = Buffer.from(data);
          return;
        }
        const text = data.latin1Slice(0, end).toLowerCase();
        status = Number(text.slice(9, 12));
        const length = /\r\ncontent-length: *(\d+)/.exec(text);
        if (!length) {
          head = null;
          onResponse(0);
          return;
        }
        bodyLeft = Number(length[1]);
        // The head ends this far into `chunk`: what was left over from before came first.
        at += end + 4 - (head ? head.length : 0);
        head = null;
      }
      const take = Math.min(bodyLeft, chunk.length - at);
      at += take;
      bodyLeft -= take;
      if (bodyLeft === 0) {
        bodyLeft = -1;
        onResponse(status);
      }
    }
  };
}

/**
 * One load thread: its connections for a run, each sending the next request once its reply is in.
 * With two sides and a slice, a side's connections send only in its own turns (the first side's
 * turn first from the window's start, and so on, every `slice` ms), and only its replies that come
 * within its turns are counted.
 */
function serveRuns() {
  parentPort.on('message', ({ sides, offset, connections, from, to, slice }) => {
    const counts = sides.map(() => ({ completed: 0, failures: 0, firstFailure: undefined, latencies: [] }));
    const turnOf = (at) => (slice ? ((Math.floor((at - from) / slice) % sides.length) + sides.length) % sides.length : 0);
    let open = connections * sides.length;
    const fail = (count, why) => {
      count.failures++;
      count.firstFailure ??= why;
    };
    const ends = [];
    const waiting = sides.map(() => new Set());
    let turns = null;
    const done = () => {
      if (--open) return;
      clearTimeout(stuck);
      clearTimeout(turns);
      parentPort.postMessage(counts.map((c) => ({ ...c, latencies: Float64Array.from(c.latencies) })));
    };
    // A reply that never comes must not hold the run up.
    const stuck = setTimeout(
      () => {
        fail(counts[0], 'no reply within 10 s of the end of the window');
        for (const end of ends) end();
      },
      to - Date.now() + 10_000,
    );
    // At each turn's start, the connections of the side whose turn it is send again.
    const nextTurn = () => {
      const now = Date.now();
      if (now >= to) {
        for (const set of waiting) for (const end of set) end();
        return;
      }
      const due = [...waiting[turnOf(now)]];
      waiting[turnOf(now)].clear();
      for (const send of due) send();
      turns = setTimeout(nextTurn, slice - ((((now - from) % slice) + slice) % slice) + 1);
    };
    if (slice) turns = setTimeout(nextTurn, 0);
    sides.forEach(({ host, port, requests }, side) => {
      const count = counts[side];
      for (let c = 0; c < connections; c++) {
        let next = offset + c * 7;
        let sentAt = 0;
        let ended = false;
        const socket = connect({ host, port, noDelay: true });
        const send = () => {
          if (ended) return;
          sentAt = performance.now();
          socket.write(requests[next++ % requests.length]);
        };
        const end = () => {
          if (ended) return;
          ended = true;
          socket.destroy();
          done();
        };
        ends.push(end);
        // The next request, now if it is this side's turn, else at the start of its next turn.
        const sendInTurn = () => {
          const at = Date.now();
          if (at >= to) end();
          else if (turnOf(at) === side) send();
          else waiting[side].add(sendInTurn);
        };
        socket.on(
          'data',
          responseReader((status) => {
            const at = Date.now();
            if (at >= from && at < to && turnOf(at) === side) {
              count.completed++;
              count.latencies.push(performance.now() - sentAt);
              if (status < 200 || status > 299) fail(count, status ? `status ${status}` : 'a response without a length');
            }
            sendInTurn();
          }),
        );
        socket.on('connect', sendInTurn);
        socket.on('error', (error) => {
          fail(count, error.message);
          end();
        });
        socket.on('close', () => {
          if (!ended && Date.now() < to) fail(count, 'the server closed the connection');
          end();
        });
      }
    });
  });
}

if (!isMainThread) serveRuns();
