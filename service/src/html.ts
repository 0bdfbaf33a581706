/**
 * HTML written on the server (the review page, the privacy notice) from templates in which every
 * value is escaped unless it is HTML made here: users' words (a brand, a town, an address) and
 * settings can hold markup, and must show as the text they are.
 */

import { createHash } from 'node:crypto';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** HTML made by `html`, which another template takes as it is. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

type Value = Html | string | number | null | undefined | false | readonly Value[];

/** A template whose values are escaped (numbers written plainly, lists joined, null and false left out). */
export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let text = strings[0];
  values.forEach((value, i) => (text += written(value) + strings[i + 1]));
  return new Html(text);
}

function written(value: Value): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(written).join('');
  return escapeHtml(String(value));
}

/** The policy of a page whose only resource is its own inline style sheet, let in by its hash. */
export function stylePolicy(style: string, formAction: "'self'" | "'none'"): string {
  return [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
    "base-uri 'none'",
    `form-action ${formAction}`,
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A whole page in Italian around `body`, with `style` inline exactly as its hash in the policy was taken. */
export function htmlPage(title: string, style: string, body: Html, { noindex = false } = {}): string {
  return html`<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
${noindex && html`<meta name="robots" content="noindex">`}<title>${title}</title><style>${new Html(style)}</style></head>
<body>${body}</body></html>
`.text;
}
