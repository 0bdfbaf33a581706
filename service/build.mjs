// Bundles the service's entry points. npm packages stay external; the workspace's own
// TypeScript packages are bundled, since Node cannot load their sources.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const { dependencies = {} } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const external = Object.keys(dependencies).filter((name) => !name.startsWith('@rifornix/'));

await build({
  entryPoints: { server: 'src/server.ts', 'import-cli': 'src/import/cli.ts', 'sample-cli': 'src/sample/cli.ts' },
  absWorkingDir: fileURLToPath(new URL('.', import.meta.url)),
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20.19',
  format: 'esm',
  sourcemap: true,
  external,
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});
