import { bundle } from '../../bundle.mjs';

/** Bundles a script written against the service's sources into one file Node can run. */
export async function bundleScript(source: string, outfile: string): Promise<void> {
  await bundle({ source, outfile });
}

/** Bundles one of the service's entry points, as the build does. */
export async function bundleEntry(entry: string, outfile: string): Promise<void> {
  await bundle({ entryPoints: [entry], outfile });
}
