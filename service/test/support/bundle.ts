import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const serviceDir = fileURLToPath(new URL('../../', import.meta.url));
const require = createRequire(import.meta.url);

// The bundle lives in a temporary folder, away from node_modules: npm packages are loaded by absolute path.
const packagesByPath: Plugin = {
  name: 'packages-by-path',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('node:') || args.path.startsWith('@rifornix/')
        ? undefined
        : { path: require.resolve(args.path), external: true },
    );
  },
};

/** Bundles a script written against the service's sources into one file Node can run. */
export async function bundleScript(source: string, outfile: string): Promise<void> {
  await build({
    stdin: { contents: source, resolveDir: serviceDir, loader: 'ts', sourcefile: 'script.ts' },
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20.19',
    format: 'esm',
    plugins: [packagesByPath],
    logLevel: 'error',
  });
}

/** Bundles one of the service's entry points, as the build does. */
export async function bundleEntry(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [join(serviceDir, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20.19',
    format: 'esm',
    plugins: [packagesByPath],
    logLevel: 'error',
  });
}
