/**
 * Types the plain JavaScript bundler beside it for TypeScript callers.
 */
export declare const serviceDir: string;

export declare function bundle(options: {
  entryPoints?: string[] | Record<string, string>;
  /**
   * When given, `entryPoints` is ignored.
   */
  source?: string;
  outdir?: string;
  outfile?: string;
  sourcemap?: boolean;
}): Promise<void>;
