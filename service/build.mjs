// Bundles the service's entry points; native and runtime-resolved packages stay external.
import { build } from 'esbuild';

await build({
  entryPoints: { server: 'src/server.ts', 'import-cli': 'src/import/cli.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20.19',
  format: 'esm',
  sourcemap: true,
  packages: 'external',
  logLevel: 'warning',
});
