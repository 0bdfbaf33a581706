// Real PostgreSQL, Redis and nginx for the tests (and Prometheus' promtool, run offline), each on a loopback port of its own, in a
// temporary folder, stopped by its own PID. Where a server is not installed, the tests that need it
// are skipped with a message saying what to install; on CI (CI=true) they fail instead, since
// .ci/run installs them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const PG_BIN = '/usr/lib/postgresql/15/bin';

const BINARIES = {
  postgresql: join(PG_BIN, 'postgres'),
  redis: 'redis-server',
  nginx: 'nginx',
  promtool: 'promtool',
} as const;

export type ServerKind = keyof typeof BINARIES;

const PACKAGES: Record<ServerKind, string> = { postgresql: 'postgresql-15', redis: 'redis-server', nginx: 'nginx', promtool: 'prometheus' };

function installed(kind: ServerKind): boolean {
  const binary = BINARIES[kind];
  if (binary.startsWith('/')) return existsSync(binary);
  return ['/usr/sbin', '/usr/bin', ...(process.env.PATH ?? '').split(':')].some((dir) => existsSync(join(dir, binary)));
}

/**
 * Null when every server is there; otherwise the sentence to skip with. On CI a missing server
 * throws: there the tests must run.
 */
export function missingServers(...kinds: ServerKind[]): string | null {
  const missing = kinds.filter((kind) => !installed(kind));
  if (!missing.length) return null;
  const message = `skipped: needs ${missing.join(', ')} (Debian: apt-get install -y ${missing.map((k) => PACKAGES[k]).join(' ')})`;
  if (process.env.CI) throw new Error(`CI must have these servers installed: ${message}`);
  console.warn(message);
  return message;
}

/** A port free on loopback a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const started = new Set<ChildProcess>();
// A test run that ends early must not leave servers behind: they live in no process group of ours.
process.once('exit', () => {
  for (const child of started) child.kill('SIGKILL');
});

interface Started {
  child: ChildProcess;
  output: () => string;
}

function launch(command: string, args: string[], options: { uid?: number; gid?: number; cwd?: string } = {}): Started {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  started.add(child);
  child.on('exit', () => started.delete(child));
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  return { child, output: () => out };
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

async function waitFor(what: string, ready: () => boolean | Promise<boolean>, output: () => string, tries = 300): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start:\n${output()}`);
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

// PostgreSQL refuses to run as root; as root the tests run it as the postgres user.
function postgresUser(): { uid: number; gid: number } | undefined {
  if (userInfo().uid !== 0) return undefined;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g') };
}

export interface Postgres {
  url: string;
  port: number;
  /** A new empty database on this server; its address. */
  database(): Promise<string>;
  /** Starts the server again on the same cluster and port, after a stop or a kill. */
  start(): Promise<void>;
  /** SIGKILL to the postmaster: what a crash of the database looks like. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** A PostgreSQL 15 cluster of its own in a temporary folder. */
export async function startPostgres(): Promise<Postgres> {
  const dir = mkdtempSync(join(tmpdir(), 'rifornix-pg-'));
  const data = join(dir, 'data');
  const user = postgresUser();
  if (user) chownSync(dir, user.uid, user.gid);
  const init = spawnSync(join(PG_BIN, 'initdb'), ['-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale', '-D', data], {
    ...user,
    encoding: 'utf8',
  });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  let server: Started | null = null;
  const ready = () =>
    spawnSync(join(PG_BIN, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres'], { encoding: 'utf8' }).status === 0;
  let databases = 0;
  const pg: Postgres = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    async database() {
      const name = `rifornix_${++databases}`;
      const made = spawnSync(join(PG_BIN, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', name], {
        encoding: 'utf8',
      });
      if (made.status !== 0) throw new Error(`createdb failed: ${made.stderr}`);
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async start() {
      // After a kill the old server's children take a moment to notice and let go of the cluster.
      for (let attempt = 1; ; attempt++) {
        const current = launch(
          join(PG_BIN, 'postgres'),
          ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=200'],
          user,
        );
        server = current;
        try {
          await waitFor(
            'PostgreSQL',
            () => {
              if (current.child.exitCode !== null) throw new Error(current.output());
              return ready();
            },
            current.output,
          );
          return;
        } catch (error) {
          if (attempt === 20) throw error;
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }
    },
    async kill() {
      if (server) await stopChild(server.child, 'SIGKILL');
    },
    async stop() {
      if (server) await stopChild(server.child, 'SIGINT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await pg.start();
  return pg;
}

export interface Redis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<Redis> {
  const port = await freePort();
  const server = launch('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no']);
  await waitFor('Redis', () => /Ready to accept connections/.test(server.output()), server.output);
  return { url: `redis://127.0.0.1:${port}`, port, stop: () => stopChild(server.child, 'SIGTERM') };
}

export interface Nginx {
  dir: string;
  stop(): Promise<void>;
}

/**
 * nginx in the foreground on a configuration of the test's own. `config` is the http block's
 * content; the folder it runs in is handed to it to place files (certificates) beside it.
 */
export async function startNginx(config: (dir: string) => string, port: number): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'rifornix-nginx-'));
  // Its workers run as an unprivileged user when the test runs as root.
  chmodSync(dir, 0o755);
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off;\nmaster_process on;\nworker_processes 2;\npid ${join(dir, 'nginx.pid')};\nerror_log ${join(dir, 'error.log')} warn;\n` +
      `events { worker_connections 1024; }\nhttp {\n  access_log off;\n  client_body_temp_path ${dir}/body;\n  proxy_temp_path ${dir}/proxy;\n` +
      `  fastcgi_temp_path ${dir}/fastcgi;\n  uwsgi_temp_path ${dir}/uwsgi;\n  scgi_temp_path ${dir}/scgi;\n${config(dir)}\n}\n`,
  );
  const server = launch('nginx', ['-p', dir, '-c', conf], { cwd: dir });
  await waitFor(
    'nginx',
    async () => {
      if (server.child.exitCode !== null) throw new Error(`nginx did not start:\n${server.output()}`);
      return canConnect(port);
    },
    server.output,
  );
  return {
    dir,
    async stop() {
      await stopChild(server.child, 'SIGQUIT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
