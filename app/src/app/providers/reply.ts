import type { Loose } from '@rifornix/protocol';
import { ServiceError } from './service-error';

/**
 * How a reply value becomes shown text: a string unchanged, a number in its shortest decimal
 * form, null or a missing field as nothing.
 */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A report is accepted when `success` is true, 1, or a text that reads as the number 1. */
export function isSuccess(reply: unknown): boolean {
  const success = isObject(reply) ? reply['success'] : undefined;
  if (typeof success === 'boolean') return success;
  if (typeof success === 'number') return success === 1;
  if (typeof success === 'string') return success.trim() !== '' && Number(success) === 1;
  return false;
}

/** The rows of a reading reply, or null when the exchange failed or the reply has no `result` list. */
export function resultRows<Row>(reply: unknown): Loose<Row>[] | null {
  if (reply instanceof ServiceError || !isObject(reply)) return null;
  const rows = reply['result'];
  if (!Array.isArray(rows)) return null;
  // A row that is no object shows as a row of empty fields rather than breaking the list.
  return rows.map((row) => (isObject(row) ? (row as Loose<Row>) : {}));
}

/** A reply that parsed to a JSON object (a report's reply must be one). */
export function isObject(reply: unknown): reply is Record<string, unknown> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

/** How a report ended: accepted, refused (with the service's words), or failed. */
export type ReportOutcome = { kind: 'accepted' } | { kind: 'refused'; msg: unknown } | { kind: 'failed' };

/** A reply that parsed to no object says nothing about the report, so it counts as a failed exchange. */
export function reportOutcome(reply: unknown): ReportOutcome {
  if (reply instanceof ServiceError || !isObject(reply)) return { kind: 'failed' };
  return isSuccess(reply) ? { kind: 'accepted' } : { kind: 'refused', msg: reply['msg'] };
}
