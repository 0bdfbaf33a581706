/**
 * Types the option merge, where defaultConfiguration counts only if the arguments name no
 * configuration.
 */
export interface BuildTarget {
  options?: Record<string, unknown>;
  configurations?: Record<string, Record<string, unknown>>;
  defaultConfiguration?: string;
}

export declare function buildOptions(args: string[], build: BuildTarget): Record<string, unknown>;
