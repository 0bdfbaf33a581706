// Instants as the service's Italian pages and replies write them.
import { romeMoment, type RomeMoment } from './rome-time.ts';

const two = (n: number) => String(n).padStart(2, '0');

function written({ date, minute }: RomeMoment, withYear: boolean): string {
  const year = withYear ? `/${date.year}` : '';
  return `il ${two(date.day)}/${two(date.month)}${year} alle ${two(Math.floor(minute / 60))}:${two(minute % 60)}`;
}

/** "il 02/03/2026 alle 10:00": an instant as a person in Italy reads it. */
export function romeWhen(iso: string): string {
  return written(romeMoment(new Date(iso)), true);
}

/**
 * "il 24/12 alle 07:04", the year only when it is not the current one in Rome: some stations have
 * not reported a price for years.
 */
export function shortWhen(iso: string, now: Date): string {
  const then = romeMoment(new Date(iso));
  return written(then, then.date.year !== romeMoment(now).date.year);
}
