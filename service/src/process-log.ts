// Lines about the process itself (start, data jobs, workers), in the same JSON form as Fastify's request log.
import { pino, type Logger } from 'pino';
import type { Settings } from './settings.ts';

export function processLog(settings: Pick<Settings, 'logLevel'>, role: string): Logger {
  return pino({ level: settings.logLevel, base: { pid: process.pid, role } });
}
