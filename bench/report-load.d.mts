import type { Agent } from 'node:http';

export interface ReportLoad {
  /** Each report thanked for, by its station and price, with the moment its reply came back. */
  acked: { key: string; at: number }[];
  stop(): Promise<void>;
}

export function reportLoad(url: string, stations: readonly string[]): ReportLoad;

export function postJson(
  url: string,
  body: object,
  options?: { agent?: Agent | false; localAddress?: string },
): Promise<{ success?: boolean }>;
