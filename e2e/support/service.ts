// Where the browser tests' station service keeps its data: the config starts it there, and a test
// that needs an operator adds one to the same store.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const port = Number(process.env['E2E_PORT'] ?? 4310);

export const serviceDataDir = join(tmpdir(), `rifornix-e2e-${port}`);
