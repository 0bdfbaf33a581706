// The one way the service's TypeScript becomes code Node runs: the build, the tests and the bench
// all bundle through here. The workspace's own packages are bundled, since Node cannot load their
// sources; npm packages stay external.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const serviceDir = fileURLToPath(new URL('.', import.meta.url));
const require = createRequire(import.meta.url);
const { dependencies = {} } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

// A bundle written away from node_modules (a temporary folder) loads npm packages by absolute path.
const packagesByPath = {
  name: 'packages-by-path',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('node:') || args.path.startsWith('@rifornix/')
        ? undefined
        : { path: require.resolve(args.path), external: true },
    );
  },
};

/**
 * Bundles entry points (paths relative to the service folder) or a script's source.
 * `outdir` bundles sit in the service folder and find npm packages by name; `outfile` bundles may
 * be anywhere.
 */
export async function bundle({ entryPoints, source, outdir, outfile, sourcemap = false }) {
  await build({
    absWorkingDir: serviceDir,
    ...(source !== undefined
      ? { stdin: { contents: source, resolveDir: serviceDir, loader: 'ts', sourcefile: 'script.ts' } }
      : { entryPoints }),
    ...(outdir
      ? { outdir, external: Object.keys(dependencies).filter((name) => !name.startsWith('@rifornix/')) }
      : { outfile, plugins: [packagesByPath] }),
    bundle: true,
    platform: 'node',
    target: 'node20.19',
    format: 'esm',
    sourcemap,
    logLevel: 'warning',
  });
}
