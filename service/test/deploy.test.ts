// The deployment under deploy/, run for real: PostgreSQL, Redis, nginx terminating TLS with a
// throwaway certificate, and two replicas of the built server behind it.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { connect as connectTcp } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '@rifornix/protocol';
import { openPostgresStore } from '../src/store/postgres.ts';
import { bundleEntry } from './support/bundle.ts';
import { selfSignedCertificate } from './support/certificate.ts';
import { DUOMO, FIXTURE, IDS } from './support/fixture.ts';
import {
  logged,
  serveMinistryFiles,
  serverEnv,
  startServer,
  until,
  type MinistryFiles,
  type ServerProcess,
} from './support/server-process.ts';
import {
  freePort,
  missingServers,
  startNginx,
  startPostgres,
  startRedis,
  type Nginx,
  type Postgres,
  type Redis,
} from './support/servers.ts';

/**
 * The tests read the unit and the nginx site from here, so an edit to those files is tested as it
 * stands.
 */
const deployDir = join(import.meta.dirname, '../../deploy');

describe('the systemd unit', () => {
  // When the program is not installed, `spawnSync` does not throw but gives a null status, and the
  // test is skipped.
  const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;
  it.skipIf(!analyze)('passes systemd-analyze verify as an instance', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rifornix-unit-'));
    try {
      // A template is checked through an instance of it; the instance name is the port.
      copyFileSync(join(deployDir, 'rifornix@.service'), join(dir, 'rifornix@8081.service'));
      const verify = spawnSync('systemd-analyze', ['verify', join(dir, 'rifornix@8081.service')], { encoding: 'utf8' });
      // Output is compared as well as the status, so a mere warning also fails the test. It is
      // compared first so that a failure shows the text.
      expect(verify.stderr + verify.stdout).toBe('');
      expect(verify.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * One missing program out of the three is enough to skip the whole group.
 */
const skip = missingServers('postgresql', 'redis', 'nginx');

describe.skipIf(skip)('two replicas behind nginx on PostgreSQL and Redis', () => {
  let dir: string;
  let server: string;
  let postgres: Postgres;
  let redis: Redis;
  let nginx: Nginx;
  let files: MinistryFiles;
  let databaseUrl: string;
  let publicPort: number;
  let ca: Buffer;
  // `ports` and `replicas` share their index: replica 0 listens on `ports[0]`. The tests below run
  // in order on this one deployment, and some leave a changed state to the next.
  const ports: number[] = [];
  const replicas: ServerProcess[] = [];
  // Kept for later use: one test runs the export command with it, and another restarts a killed
  // replica.
  let env: (index: number) => NodeJS.ProcessEnv;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rifornix-deploy-'));
    server = join(dir, 'server.mjs');
    await bundleEntry('src/server.ts', server);
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    databaseUrl = await postgres.database();
    // The fixture is written before any replica starts, so both find a dataset already there. Its
    // extraction date is what the last test expects to see replaced.
    const store = await openPostgresStore(databaseUrl, console);
    await store.replaceDataset(FIXTURE);
    await store.close();

    // Today's files, as the ministry would publish them, on a loopback server of their own.
    files = await serveMinistryFiles(join(dir, 'ministry'), 300);

    ports.push(await freePort(), await freePort());
    // The replicas differ only in directory and port. Database, Redis and salt are common to both,
    // so whatever one knows of the other's work has to pass through the shared servers.
    env = (index) =>
      serverEnv(join(dir, `replica-${index}`), {
        NODE_ENV: 'production',
        PORT: String(ports[index]),
        LOG_LEVEL: 'info',
        LOG_REQUESTS: 'true',
        DATABASE_URL: databaseUrl,
        REDIS_URL: redis.url,
        REPORT_SALT: 'the deployment test secret, 32 bytes or more',
        TRUST_PROXY: '127.0.0.1',
        REPORT_RATE_LIMIT: '20',
        ...files.env,
      });
    replicas.push(...(await Promise.all([startServer(server, env(0)), startServer(server, env(1))])));

    // The certificate has a directory of its own, deleted as soon as nginx runs. By then nginx has
    // loaded both files, and the tests keep the certificate in `ca`.
    const tls = mkdtempSync(join(tmpdir(), 'rifornix-tls-'));
    const { keyFile, certFile } = selfSignedCertificate(tls);
    ca = readFileSync(certFile);
    publicPort = await freePort();
    const redirectPort = await freePort();
    // The real site file, changed only where this machine demands it: ports, host name,
    // certificate paths, and no IPv6 listeners. The searched strings have to match the file's
    // wording, since a `replace` that finds nothing changes nothing.
    const site = readFileSync(join(deployDir, 'nginx/rifornix.conf'), 'utf8')
      .replace('127.0.0.1:8081', `127.0.0.1:${ports[0]}`)
      .replace('127.0.0.1:8082', `127.0.0.1:${ports[1]}`)
      .replace(/^\s*listen \[::\]:.*\n/gm, '')
      .replace('listen 80;', `listen 127.0.0.1:${redirectPort};`)
      .replace('listen 443 ssl http2;', `listen 127.0.0.1:${publicPort} ssl http2;`)
      .replaceAll('rifornix.example.org', 'localhost')
      .replace('/etc/ssl/rifornix/fullchain.pem', certFile)
      .replace('/etc/ssl/rifornix/privkey.pem', keyFile);
    // The logs go to nginx's temporary directory, where the access log test reads them.
    nginx = await startNginx((nginxDir) => site.replaceAll('/var/log/rifornix/', `${nginxDir}/`), publicPort);
    rmSync(tls, { recursive: true, force: true });
  }, 120_000);

  afterAll(async () => {
    // The replicas are stopped and waited for before PostgreSQL and Redis, so that they can shut
    // down with their servers still up. The `?.` calls below cover a setup that failed halfway.
    for (const replica of replicas) replica.child.kill('SIGTERM');
    await Promise.all(replicas.map((r) => r.exited));
    files?.close();
    await Promise.all([nginx?.stop(), redis?.stop(), postgres?.stop()]);
    rmSync(dir, { recursive: true, force: true });
  });

  /** The parts of the replies this test reads. */
  interface Reply {
    result?: { IdJoin: string }[];
    reasons?: { code: string }[];
  }

  const agents = new Map<string, Agent>();
  /** One exchange through nginx over TLS, from a loopback address of the caller's choice. */
  function call(method: 'GET' | 'POST', path: string, body?: object, from = '127.0.0.1'): Promise<{ status: number; json: Reply }> {
    // One agent for each source address, reused so that its connections stay open between calls.
    // `localAddress` decides which client nginx sees, and `servername` is needed because the
    // connection goes to an IP address while the certificate is for localhost.
    const agent = agents.get(from) ?? new Agent({ keepAlive: true, ca, localAddress: from, servername: 'localhost' });
    agents.set(from, agent);
    return new Promise((resolve, reject) => {
      const payload = body ? JSON.stringify(body) : undefined;
      const req = request(
        {
          host: '127.0.0.1',
          port: publicPort,
          method,
          path,
          agent,
          headers: payload ? { 'content-type': 'application/json; charset=UTF-8' } : {},
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => {
            try {
              resolve({ status: res.statusCode!, json: text ? (JSON.parse(text) as Reply) : {} });
            } catch {
              // nginx's own error pages end up here. The status is put into the message because
              // the test of simultaneous requests reads it back out of the words "answered" and
              // the number.
              reject(new Error(`${method} ${path} answered ${res.statusCode}, not JSON: ${text.slice(0, 200)}`));
            }
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }
  it('keeps /metrics off the public site, while each replica answers Prometheus on its own port', async () => {
    const relayed = await call('GET', '/metrics');
    expect(relayed.status).toBe(403);
    for (const port of ports) {
      const direct = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(direct.status).toBe(200);
      // The metric is compared with what the readiness address says, not with a fixed value, so
      // this test does not depend on whether an import has taken place.
      const ready = (await fetch(`http://127.0.0.1:${port}/Rifornix/pronto`)).status === 200 ? 1 : 0;
      expect(await direct.text()).toMatch(new RegExp(`^rifornix_ready ${ready}$`, 'm'));
    }
  });

  const nearby = (from?: string) =>
    call(
      'POST',
      `${SERVICE_PATH}recupera_risultati_distributori.cfm`,
      { tipologia: 'tutti', lat: DUOMO.lat, long: DUOMO.long, autostrada: false, tipocarburante: '1' },
      from,
    );
  // `from` has to be given, as reports are limited for each client and a shared address would let
  // one test use up another's allowance.
  const priceReport = (prezzo: number, from: string) =>
    call('POST', `${SERVICE_PATH}gestione_nuovoprezzo.cfm`, { distributore: IDS.lodi, prezzo, tipologia: '1' }, from);
  /** How many requests to `path` a replica has logged so far. */
  const served = (replica: ServerProcess, path: string) =>
    replica
      .output()
      .split('\n')
      .filter((l) => l.includes('"msg":"request"') && l.includes(path)).length;
  /** Each replica's count since `before`, once their logs hold `total` of them: log lines arrive after the replies. */
  async function servedSince(before: number[], path: string, total: number): Promise<number[]> {
    // Logs only grow, so the count taken beforehand is subtracted to leave out the requests of
    // earlier tests.
    const since = () => replicas.map((r, i) => served(r, path) - before[i]);
    await until(`${total} requests to ${path} logged`, () => since()[0] + since()[1] >= total);
    return since();
  }

  it('answers searches over TLS from both replicas', async () => {
    const before = replicas.map((r) => served(r, 'recupera_risultati_distributori'));
    const replies = await Promise.all(Array.from({ length: 20 }, () => nearby()));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(replies[0].json.result?.map((r) => r.IdJoin)).toContain(IDS.shopHours);
    const each = await servedSince(before, 'recupera_risultati_distributori', 20);
    // How the searches are shared out is left open; each replica just has to get some, and
    // together exactly 20.
    expect(each[0]).toBeGreaterThan(0);
    expect(each[1]).toBeGreaterThan(0);
    expect(each[0] + each[1]).toBe(20);
  });

  it('exports from one replica a report sent to the other', async () => {
    // Sent straight to the first replica's port and not through nginx, so that it is certain which
    // one took the report.
    const response = await fetch(`http://127.0.0.1:${ports[0]}${SERVICE_PATH}gestione_segnalazione.cfm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({
        marchio_registrazione: 'Stazione di prova',
        comune_registrazione: 'Cremona',
        indirizzo_registrazione: 'Via Solferino 1',
        tipologia_registrazione: '1',
      }),
    });
    expect((await response.json()).success).toBe(true);
    const cli = join(dir, 'reports-cli.mjs');
    await bundleEntry('src/reports/cli.ts', cli);
    // Runs with the second replica's settings, and so with a different directory from the one that
    // took the report. The report can be found only through the shared database.
    const exported = spawnSync(process.execPath, [cli, 'stations'], { env: env(1), encoding: 'utf8' });
    expect(exported.stderr).toBe('');
    expect(exported.stdout).toMatch(/Stazione di prova,Cremona,Via Solferino 1/);
  });

  it('counts the report limit of 20 a minute per client across both replicas', async () => {
    const before = replicas.map((r) => served(r, 'gestione_nuovoprezzo'));
    const statuses: number[] = [];
    // One at a time, so that the position in `statuses` is the order of arrival: the first 20 pass
    // and the last 5 are refused. If each replica kept its own count, 25 reports spread evenly
    // would stay under 20 on both, and none would be refused.
    for (let i = 0; i < 25; i++) statuses.push((await priceReport(1.7 + i / 1000, '127.0.9.1')).status);
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(200));
    expect(statuses.slice(20)).toEqual(Array(5).fill(429));
    // All 25 appear in the replicas' logs, the refused ones too, so the 429 came from the service
    // and not from nginx.
    const each = await servedSince(before, 'gestione_nuovoprezzo', 25);
    expect(each[0]).toBeGreaterThan(0);
    expect(each[1]).toBeGreaterThan(0);
    // Another client has its own 20.
    expect((await priceReport(1.8, '127.0.9.2')).status).toBe(200);
  });

  it("keeps no client's address, and no query, in nginx's access log or the replicas' logs", async () => {
    // The address is in the query as well as being the connection's source, so a logged query
    // would also give it away.
    await call('GET', '/Rifornix/salute?from=127.0.9.3', undefined, '127.0.9.3');
    // nginx writes a request's line once it has answered it: the reply can arrive first.
    const accessLog = () => readFileSync(join(nginx.dir, 'nginx-access.log'), 'utf8');
    await until('nginx logging the request', () => / GET \/Rifornix\/salute /.test(accessLog()));
    const access = accessLog();
    // The pattern is anchored at both ends, so a line with any further field, such as an address
    // or a query, would not match.
    expect(access).toMatch(/^\S+ POST \/Rifornix\/db\/gestione_nuovoprezzo\.cfm 200 \d+ [\d.]+$/m);
    expect(access).toMatch(/^\S+ GET \/Rifornix\/salute 200 /m);
    for (const address of ['127.0.9.1', '127.0.9.2', '127.0.9.3']) {
      expect(access).not.toContain(address);
      for (const replica of replicas) expect(replica.output()).not.toContain(address);
    }
  });

  it('holds at most 50 requests at once from one client, and still answers the others', async () => {
    // Addresses used by no other test, so that neither begins with requests already counted
    // against it.
    const [greedy, other] = ['127.0.0.9', '127.0.0.10'];
    // nginx's own refusal is a page, not JSON.
    const status = (from: string) =>
      nearby(from).then(
        (r) => r.status,
        (e: Error) => Number(/answered (\d+)/.exec(e.message)?.[1] ?? 0),
      );
    // Shows that this client is answered normally before it holds anything open.
    expect(await status(greedy)).toBe(200);
    // Fifty reports whose bodies never come: each holds a request open until nginx's body time-out.
    const held: TLSSocket[] = [];
    try {
      // Opened together: one after another, on a busy machine, the first could reach nginx's body
      // time-out before the last was held.
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          // The TCP connection is made first to choose the source address, and TLS is laid over
          // it. HTTP/1.1 is asked for by name because nginx also offers HTTP/2 here, and the
          // request below is written as plain HTTP/1.1 text.
          const tcp = connectTcp({ host: '127.0.0.1', port: publicPort, localAddress: greedy });
          const socket = connect({ socket: tcp, ca, servername: 'localhost', ALPNProtocols: ['http/1.1'] });
          // Listed before the handshake, so that the cleanup also reaches a socket whose handshake
          // fails.
          held.push(socket);
          await once(socket, 'secureConnect');
          // Announces 100 bytes of body and sends none, which leaves the request unfinished.
          socket.write(
            `POST ${SERVICE_PATH}gestione_nuovoprezzo.cfm HTTP/1.1\r\nHost: localhost\r\n` +
              'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n',
          );
        }),
      );
      // Up to 8 s, inside the 10 s that nginx holds a body for.
      let refused = 0;
      // A finished write does not mean that nginx has already counted the request, so the client
      // asks again until it is refused.
      for (let i = 0; i < 160 && refused !== 429; i++) {
        refused = await status(greedy);
        if (refused !== 429) await new Promise((r) => setTimeout(r, 50));
      }
      expect(refused).toBe(429);
      // Asked while the fifty are still held, which shows that the limit is kept for each client.
      expect(await status(other)).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
    // Their requests gone, the client is answered again.
    let after = 0;
    for (let i = 0; i < 160 && after !== 200; i++) {
      after = await status(greedy);
      if (after !== 200) await new Promise((r) => setTimeout(r, 50));
    }
    expect(after).toBe(200);
  });

  it('keeps answering through the other replica when one is killed with SIGKILL under load', async () => {
    let done = 0;
    let failed = 0;
    // Holds the exit of the killed replica and also serves as the sign that the kill has been
    // done.
    let killed: Promise<unknown> | null = null;
    // Four clients, 150 searches each; the first replica is killed once 200 have been answered.
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let i = 0; i < 150; i++) {
          // A broken connection becomes null and is counted as a failure; without the catch it
          // would end this client's loop and the total would not reach 600.
          const reply = await nearby().catch(() => null);
          if (reply?.status === 200 && reply.json.result?.length) done++;
          else failed++;
          // `done` can stay at 200 while another client's search fails, so the number alone could
          // trigger a second kill; `!killed` prevents that.
          if (done === 200 && !killed) {
            replicas[0].child.kill('SIGKILL');
            killed = replicas[0].exited;
          }
        }
      }),
    );
    expect(await killed).toEqual({ code: null, signal: 'SIGKILL' });
    console.log(`one replica killed under load: ${done} of 600 searches answered, ${failed} failed`);
    expect(done + failed).toBe(600);
    // No search may be lost, not even those under way in the killed replica: nginx has to get
    // their answers from the other one.
    expect(failed).toBe(0);
    // The next test needs both replicas. The new process takes the same index, port and directory,
    // and its `output()` replaces that of the killed one.
    replicas[0] = await startServer(server, env(0));
  });

  it('serves from both replicas an import made through one, and both become ready', async () => {
    const ready = await call('GET', '/Rifornix/pronto');
    expect(ready.status).toBe(503);
    // Old data is the only reason given, so the import is all that readiness is waiting for.
    expect(ready.json.reasons?.map((r) => r.code)).toEqual(['stale_data']);
    // "Import now" to the first replica only; the second hears of the new generation from PostgreSQL.
    replicas[0].child.kill('SIGHUP');
    const health = (port: number) => fetch(`http://127.0.0.1:${port}/Rifornix/salute`).then((r) => r.json());
    const imported = /Daily import: the extraction of \d{4}-\d{2}-\d{2} is now served/;
    await logged(replicas[0], imported);
    // Each replica is asked on its own port, since a reply through nginx would not tell which one
    // gave it.
    const bothNew = async () => (await Promise.all(ports.map(health))).every((h) => h.extractedOn !== FIXTURE.extractedOn);
    await until('both replicas serving the new extraction', bothNew, replicas[1].output);
    const both = await Promise.all(ports.map(health));
    expect(both[0].extractedOn).not.toBe(FIXTURE.extractedOn);
    expect(both[1]).toEqual(both[0]);
    expect(both[0].stations).toBeGreaterThan(290);
    expect(replicas[0].output()).toMatch(imported);
    // The second replica shows the new data without having tried an import itself.
    expect(replicas[1].output()).not.toMatch(/Daily import: attempt/);
    // Asked twice because a single request reaches only one replica.
    const readyNow = await Promise.all([call('GET', '/Rifornix/pronto'), call('GET', '/Rifornix/pronto')]);
    expect(readyNow.map((r) => r.status)).toEqual([200, 200]);
  });
});
