// `npm run dev` takes its own port after `--`, and sends the app's calls to the station service
// where `npm start` put it: on PORT, or at DEV_SERVICE_URL.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { devServiceAddress } from '../scripts/dev-service.mjs';

/**
 * Two folders above app/test: the workspace root, where the `dev` script is started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

describe("the dev server's service address", () => {
  it.each<[string, Record<string, string>, string]>([
    ['the service of a plain npm start', {}, 'http://127.0.0.1:8080'],
    ["the service's PORT", { PORT: '8081' }, 'http://127.0.0.1:8081'],
    ['an empty PORT, as unset', { PORT: '' }, 'http://127.0.0.1:8080'],
    ['DEV_SERVICE_URL over PORT', { PORT: '8081', DEV_SERVICE_URL: 'http://192.168.1.20:9000' }, 'http://192.168.1.20:9000'],
    ['DEV_SERVICE_URL over HTTPS, with its slash', { DEV_SERVICE_URL: 'https://rifornix.example/' }, 'https://rifornix.example'],
  ])('%s', (_, env, address) => {
    expect(devServiceAddress(env)).toBe(address);
  });

  // 0 and 65536 lie just outside the usable ports, 1 to 65535. An address needs an http or https
  // scheme and may carry no path.
  it.each<[Record<string, string>, string]>([
    [{ PORT: 'abc' }, 'PORT=abc'],
    [{ PORT: '0' }, 'PORT=0'],
    [{ PORT: '65536' }, 'PORT=65536'],
    [{ PORT: '80.5' }, 'PORT=80.5'],
    [{ DEV_SERVICE_URL: '127.0.0.1:8080' }, 'DEV_SERVICE_URL=127.0.0.1:8080'],
    [{ DEV_SERVICE_URL: 'ftp://127.0.0.1' }, 'DEV_SERVICE_URL=ftp://127.0.0.1'],
    [{ DEV_SERVICE_URL: 'http://127.0.0.1:8080/Rifornix' }, 'DEV_SERVICE_URL=http://127.0.0.1:8080/Rifornix'],
  ])('refuses %o, naming it', (env, named) => {
    // The error is returned, not thrown, so the caller has to test the result before using it as
    // an address.
    const answer = devServiceAddress(env);
    expect(answer).toBeInstanceOf(Error);
    expect((answer as Error).message).toContain(named);
  });
});

describe('npm run dev', () => {
  const servers: Server[] = [];
  afterAll(() => servers.forEach((server) => server.close()));

  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // server is noted first, so that `afterAll` closes it.
  async function listening(server: Server): Promise<number> {
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  // The dev server must be told its port beforehand, so a probe finds a free one and is fully
  // closed before the number is used.
  async function freePort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  /** Runs `npm run dev -- --port <port>` from the workspace's root until `until` settles, then stops it. */
  async function dev<T>(
    port: number,
    env: Record<string, string>,
    until: (output: () => string, exited: Promise<number | null>) => Promise<T>,
  ) {
    // `detached` puts npm at the head of a process group of its own (on POSIX systems), which the
    // kill below relies on. The variables given by the test come after the inherited ones and win
    // over them.
    const child = spawn('npm', ['run', 'dev', '--', '--port', String(port)], {
      cwd: root,
      env: { ...process.env, ...env, NG_CLI_ANALYTICS: 'false' },
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    // Listened for before `until` runs, so an early exit isn't missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      return await until(() => output, exited);
    } finally {
      // npm starts further processes, and the negative pid signals the whole group; stopping npm
      // alone could leave the server holding its port. A process that has already exited with a
      // code is left alone.
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
      await exited;
    }
  }

  it('serves on the port it is given and sends the calls to the service on PORT', { timeout: 90_000 }, async () => {
    const service = await listening(createServer((request, reply) => reply.end(`service saw ${request.method} ${request.url}`)));
    const port = await freePort();
    const answer = await dev(port, { PORT: String(service) }, async () => {
      // Asks every half second while the server starts, when a refused connection counts as no
      // answer yet. It gives up after 80 s, inside the test's 90 s, so that `dev` can still stop
      // its processes.
      for (const started = Date.now(); Date.now() - started < 80_000; await new Promise((r) => setTimeout(r, 500))) {
        const reply = await fetch(`http://127.0.0.1:${port}/Rifornix/db/distributori.php`).catch(() => null);
        if (reply) return { status: reply.status, body: await reply.text() };
      }
      return null;
    });
    expect(answer).toEqual({ status: 200, body: 'service saw GET /Rifornix/db/distributori.php' });
  });

  it('stops on a PORT that is no port, naming it', { timeout: 60_000 }, async () => {
    // The properties are evaluated in order: the output is read only after the exit has been
    // awaited.
    const { code, output } = await dev(0, { PORT: 'eighty' }, async (output, exited) => ({ code: await exited, output: output() }));
    expect(code).not.toBe(0);
    expect(output).toContain('PORT=eighty');
  });
});
