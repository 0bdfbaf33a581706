/**
 * Declares a load generator whose threads start once and serve runs until `close`; calls must not
 * overlap, since a thread's next message settles every call waiting on it.
 */
export const LOAD_THREADS: number;

export function requestModule(work: string, name: string, bodies: string[]): string;

export interface LoadTarget {
  url: string;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  bodies?: (string | undefined)[];
}

export interface LoadTiming {
  connections: number;
  /**
   * Measured seconds per target, so the window of `pair` lasts twice this.
   */
  seconds: number;
  settleSeconds?: number;
}

export type LoadRun = LoadTarget & LoadTiming;

export interface LoadResult {
  rps: number;
  /**
   * In milliseconds; NaN when no reply completed in the window.
   */
  p99: number;
  total: number;
  /**
   * A non-2xx reply inside the window counts here and in `total`.
   */
  failures: number;
  firstFailure?: string;
}

export function loadThreads(count?: number): Promise<{
  run(run: LoadRun): Promise<LoadResult>;
  pair(a: LoadTarget, b: LoadTarget, timing: LoadTiming & { sliceSeconds?: number }): Promise<[LoadResult, LoadResult]>;
  close(): Promise<unknown>;
}>;

export function requestBytes(method: string, path: string, headers: Record<string, string>, body?: string): Buffer;

export function responseReader(onResponse: (status: number) => void): (chunk: Buffer) => void;
