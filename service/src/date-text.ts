// Instants as the service's Italian pages and replies write them.
import { romeMoment } from './rome-time.ts';

/** "il 02/03/2026 alle 10:00": an instant as a person in Italy reads it. */
export function romeWhen(iso: string): string {
  const { date, minute } = romeMoment(new Date(iso));
  const two = (n: number) => String(n).padStart(2, '0');
  return `il ${two(date.day)}/${two(date.month)}/${date.year} alle ${two(Math.floor(minute / 60))}:${two(minute % 60)}`;
}
