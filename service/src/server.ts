import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { formatReport, importDataset } from './import/import.ts';
import { generateSample } from './sample/generate.ts';
import { loadSettings, type Settings } from './settings.ts';
import { openStore, type StationStore } from './store/store.ts';

// Past this, a close stuck on a hung client gives way to a plain exit.
const CLOSE_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const store = openStore(settings.dataDir);
  if (store.isEmpty()) await loadSample(store, join(settings.dataDir, 'sample'));
  const app = await buildApp({ settings, store });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) process.exit(1);
    closing = true;
    app.log.info(`${signal}: closing`);
    setTimeout(() => process.exit(1), CLOSE_GRACE_MS).unref();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Rifornix is serving at ${addressToOpen(settings, app.server.address() as AddressInfo)}`);
}

/** First start: the bundled sample data, generated in the official format and imported like real files. */
async function loadSample(store: StationStore, dir: string): Promise<void> {
  console.log('No station data yet: generating the sample data and importing it…');
  const files = await generateSample(dir);
  const { dataset, report } = await importDataset(files, { progress: true });
  store.replaceDataset(dataset);
  console.log(formatReport(report));
}

function addressToOpen(settings: Settings, address: AddressInfo): string {
  const scheme = settings.tls ? 'https' : 'http';
  const anyHost = ['0.0.0.0', '::', ''].includes(settings.host);
  const host = anyHost ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${scheme}://${host}:${address.port}/`;
}

main().catch((error: unknown) => {
  console.error(`Rifornix could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
