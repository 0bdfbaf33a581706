/**
 * The operators' review page and its login, written on the server as plain HTML forms: no script
 * at all, one small style sheet, readable on a phone. Every value goes through `html`, escaped.
 */
import type { FuelCode } from '../data/model.ts';
import { FUELS } from '../fuel-code.ts';
import type { Decision, Page } from '../store/decisions.ts';
import { romeDateTime, romeWhen } from '../date-text.ts';
import { priceText } from '../reply-digits.ts';
import { html, htmlPage, stylePolicy, type Html } from '../html.ts';
import { DAY_MS } from '../rome-time.ts';

/**
 * Turns data that the routes have already fetched into complete HTML strings, reading neither
 * store nor request. The login, message and review pages all pass through one wrapper that adds
 * the shared style sheet. The review page is assembled from cards for waiting reports and lines
 * for past decisions, and each form in them carries a token and, where it concerns a report, that
 * report's id. Field names and button values written here are read back by the route handlers, so
 * the two sides must change together.
 */
export const REVIEW_PATH = '/Rifornix/revisione/';

/** Where each form posts. */
export const ACTIONS = {
  login: `${REVIEW_PATH}accesso`,
  logout: `${REVIEW_PATH}uscita`,
  price: `${REVIEW_PATH}prezzi`,
  station: `${REVIEW_PATH}distributori`,
  reverse: `${REVIEW_PATH}annulla`,
  reverseSender: `${REVIEW_PATH}annulla-mittente`,
} as const;

/** The name of every form's token field. */
export const FORM_FIELD = 'modulo';

/**
 * A price report waiting for a decision, with what is needed to judge it. The three nullable parts
 * are independent of the card itself: a report whose station is gone is still listed, so that an
 * operator can reject it.
 */
export interface PendingPrice {
  id: number;
  /** Null when the station has left the official data since the report came. */
  station: { id: string; name: string; address: string } | null;
  fuel: FuelCode;
  price: number;
  receivedAt: string;
  /** What the station shows now for that fuel; null when it sells none. */
  served: { price: number; reportedAt: string; byUsers: boolean } | null;
  /** Different senders whose reports agree with this one, itself included. */
  senders: number;
  /** What the report would change of the served price; null when the station serves none. */
  change: { amount: number; percent: number; large: boolean } | null;
}

export interface PendingStation {
  id: number;
  brand: string;
  town: string;
  address: string;
  fuel: FuelCode;
  receivedAt: string;
}

export interface DecidedPrice {
  id: number;
  stationName: string;
  fuel: FuelCode;
  price: number;
  receivedAt: string;
  /** False once the report's sender hash has been blanked. */
  knownSender: boolean;
  decision: Decision;
}

/** One page of the decisions, latest first. */
export interface DecidedPage {
  /** How many later decisions come before this page. */
  from: number;
  /** Where the pages of later and of older decisions start; null when there are none. */
  newer: number | null;
  /**
   * Compare these with null, never by truthiness: 0 is a valid start, that of the latest page.
   */
  older: number | null;
  items: DecidedPrice[];
}

/**
 * Everything the review page shows. The token is the one derived from the session, not the
 * session's own, which stays in the cookie. The single `now` serves every age and default period,
 * so they agree with each other within a page.
 */
export interface ReviewView {
  operator: string;
  formToken: string;
  now: Date;
  /**
   * `total` counts all that wait and `items` holds those shown; the headings print the first, and
   * the difference tells how many are left out.
   */
  prices: Page<PendingPrice>;
  stations: Page<PendingStation>;
  decided: DecidedPage;
  /**
   * Null leaves the notice out, as when the address carries no known outcome.
   */
  notice: string | null;
  /** The change, in percent of the served price, beyond which agreeing senders cannot apply a report. */
  maxChangePercent: number;
}

/**
 * The page and its content policy are both built from this one string, so a style added anywhere
 * else, inline attributes included, is not covered by the policy.
 */
const STYLE = `
body{font:16px/1.4 system-ui,sans-serif;margin:0 auto;max-width:48rem;padding:.5rem 1rem 2rem;color:#1b1b1b;background:#f6f6f4}
h1{font-size:1.35rem}h2{font-size:1.1rem;margin-top:2rem}h3{font-size:1rem;margin:0}
header{display:flex;flex-wrap:wrap;gap:.5rem;align-items:center;justify-content:space-between}
ul{list-style:none;padding:0}li.card{background:#fff;border:1px solid #ddd;border-radius:.5rem;padding:.75rem;margin:.75rem 0}
dl{display:grid;grid-template-columns:auto 1fr;gap:.2rem .75rem;margin:.5rem 0}dt{color:#555}dd{margin:0}
.actions{display:flex;gap:.5rem}button{font:inherit;min-height:44px;padding:.4rem 1rem;border-radius:.4rem;border:1px solid #888;background:#fff}
.accept{background:#1d6b2f;border-color:#1d6b2f;color:#fff}.reject{background:#a4221c;border-color:#a4221c;color:#fff}
.notice{background:#e6f2e8;border-left:4px solid #1d6b2f;padding:.5rem .75rem}.error{background:#fbe9e7;border-left:4px solid #a4221c;padding:.5rem .75rem}
label{display:block;margin:.75rem 0}input[type=text],input[type=password]{display:block;width:100%;box-sizing:border-box;font:inherit;padding:.5rem;margin-top:.25rem}
.muted{color:#555;font-size:.9rem}.large{color:#a4221c;font-weight:bold}
.range{display:flex;flex-wrap:wrap;gap:.5rem;align-items:end}.range label{margin:0}.range input{width:11.5rem}
`;

/** The policy of these pages: nothing but this style sheet and forms that post here. */
export const PAGE_POLICY = stylePolicy(STYLE, "'self'");

function document(title: string, body: Html): string {
  return htmlPage(title, STYLE, body, { noindex: true });
}

/**
 * Every form needs this field: the login route compares it with the login cookie, the actions with
 * the token derived from the session, and both refuse a post without it.
 */
const tokenField = (formToken: string) => html`<input type="hidden" name="${FORM_FIELD}" value="${formToken}">`;

/**
 * The token here is the login cookie's own value, since no session exists yet to derive one from.
 * The caller must have set that cookie, or found it in the request, for the post to be accepted.
 */
export function loginPage(formToken: string, problem: string | null = null): string {
  return document(
    'Accesso operatori · Rifornix',
    html`<h1>Revisione delle segnalazioni</h1>
<p>Accedi con il nome e la password di operatore.</p>
${problem && html`<p class="error" role="alert">${problem}</p>`}
<form method="post" action="${ACTIONS.login}">${tokenField(formToken)}
<label>Nome<input type="text" name="nome" autocomplete="username" autocapitalize="none" required></label>
<label>Password<input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit" class="accept">Accedi</button>
</form>`,
  );
}

/** A refusal or an error, with the way back. */
export function messagePage(title: string, text: string): string {
  // Holds no form and so needs no token, which lets it answer requests that have no session.
  return document(
    `${title} · Rifornix`,
    html`<h1>${title}</h1><p role="alert">${text}</p><p><a href="${REVIEW_PATH}">Torna alla pagina di revisione</a></p>`,
  );
}

export function reviewPage(view: ReviewView): string {
  const { prices, stations } = view;
  return document(
    'Revisione delle segnalazioni · Rifornix',
    html`<header><h1>Revisione delle segnalazioni</h1>
<form method="post" action="${ACTIONS.logout}">${tokenField(view.formToken)}<span class="muted">${view.operator}</span> <button type="submit">Esci</button></form></header>
${view.notice && html`<p class="notice" role="status">${view.notice}</p>`}
<section aria-labelledby="prezzi"><h2 id="prezzi">Prezzi segnalati in attesa (${prices.total})</h2>
${prices.items.length ? html`<ul>${prices.items.map((p) => priceCard(p, view))}</ul>` : html`<p>Nessun prezzo in attesa.</p>`}
${more(prices)}</section>
<section aria-labelledby="distributori"><h2 id="distributori">Nuovi distributori segnalati (${stations.total})</h2>
${stations.items.length ? html`<ul>${stations.items.map((s) => stationCard(s, view))}</ul>` : html`<p>Nessuna segnalazione da gestire.</p>`}
${more(stations)}</section>
${decisions(view)}`,
  );
}

/**
 * Both buttons share the name "esito", and a browser sends only the pressed one's value. The price
 * action maps "accetta" to applied and "rifiuta" to rejected, and treats any other value as an
 * unknown report.
 */
function priceCard(p: PendingPrice, view: ReviewView): Html {
  const title = p.station ? p.station.name : 'Distributore non più nei dati ufficiali';
  const served = p.served
    ? html`${euro(p.served.price, p.fuel)}, ${p.served.byUsers ? 'segnalato dagli utenti' : 'comunicato dal ministero'} ${when(p.served.reportedAt)} (${age(p.served.reportedAt, view.now)})`
    : 'nessuno: il distributore non vende questo carburante';
  return html`<li class="card" aria-labelledby="prezzo-${p.id}"><h3 id="prezzo-${p.id}">${title}</h3>
<p class="muted">${p.station ? `${p.station.address} · impianto ${p.station.id}` : ''}</p>
<dl><dt>Carburante</dt><dd>${FUELS[p.fuel].name}</dd>
<dt>Prezzo segnalato</dt><dd><strong>${euro(p.price, p.fuel)}</strong>, ${when(p.receivedAt)}</dd>
<dt>Prezzo in servizio</dt><dd>${served}</dd>
${p.change && html`<dt>Variazione</dt><dd>${changeText(p.change, p.fuel, view.maxChangePercent)}</dd>`}
<dt>Mittenti concordi</dt><dd>${p.senders === 1 ? '1 (solo questo)' : `${p.senders}`}</dd></dl>
<form method="post" action="${ACTIONS.price}" class="actions">${tokenField(view.formToken)}<input type="hidden" name="segnalazione" value="${p.id}">
<button type="submit" name="esito" value="accetta" class="accept">Accetta</button>
<button type="submit" name="esito" value="rifiuta" class="reject">Rifiuta</button></form></li>`;
}

function stationCard(s: PendingStation, view: ReviewView): Html {
  return html`<li class="card" aria-labelledby="distributore-${s.id}"><h3 id="distributore-${s.id}">${s.brand}</h3>
<dl><dt>Comune</dt><dd>${s.town}</dd><dt>Indirizzo</dt><dd>${s.address}</dd>
<dt>Carburante</dt><dd>${FUELS[s.fuel].name}</dd><dt>Ricevuta</dt><dd>${when(s.receivedAt)}</dd></dl>
<form method="post" action="${ACTIONS.station}" class="actions">${tokenField(view.formToken)}<input type="hidden" name="segnalazione" value="${s.id}">
<button type="submit">Segna come gestita</button></form></li>`;
}

/**
 * Left out altogether when there is nothing to list and no later page. An empty page reached with
 * too high a start still appears if it has later decisions before it, so that its link leads back
 * to them.
 */
function decisions(view: ReviewView): Html | null {
  const { from, newer, older, items } = view.decided;
  if (!items.length && newer === null) return null;
  // A missing direction yields false and is filtered out, so the separator is put only between two
  // links that exist.
  const pages = [
    newer !== null && html`<a href="${REVIEW_PATH}?decisioni=${newer}#decisioni">Più recenti</a>`,
    older !== null && html`<a href="${REVIEW_PATH}?decisioni=${older}#decisioni">Più vecchie</a>`,
  ].filter(Boolean);
  return html`<section aria-labelledby="decisioni"><h2 id="decisioni">${from === 0 ? 'Ultime decisioni' : 'Decisioni più vecchie'}</h2>
<ul>${items.map((d) => decisionLine(d, view))}</ul>
${pages.length > 0 && html`<p class="muted">${pages.map((link, i) => html`${i ? ' · ' : ''}${link}`)}</p>`}</section>`;
}

/**
 * Gives a plain line for a decision that can no longer be undone, and a card with forms for one
 * that is applied and not yet reversed.
 */
function decisionLine(d: DecidedPrice, view: ReviewView): Html {
  const { outcome, decidedBy, decidedAt, reversed } = d.decision;
  // A superseded report names nobody: the agreeing senders are already in its text.
  const what =
    outcome === 'superseded'
      ? 'non applicato, superato dal prezzo che il ministero ha comunicato dopo (mittenti concordi)'
      : `${outcome === 'applied' ? 'accettato' : 'rifiutato'} ${byWhom(decidedBy)}`;
  const undone = reversed && html`; annullato ${byWhom(reversed.by)}, ${when(reversed.at)}`;
  const line = html`${d.stationName}, ${FUELS[d.fuel].name} a ${euro(d.price, d.fuel)}: ${what}, ${when(decidedAt)}${undone}`;
  // Only an applied decision still in force has a served price to take back, so rejected,
  // superseded and already reversed ones get no buttons.
  if (outcome !== 'applied' || reversed) return html`<li>${line}</li>`;
  // Shared by both forms below, as a form posts only the fields inside it. The sender's form also
  // sends just this report's id: the server works out the sender from the report, and the page
  // never holds the sender hash.
  const report = html`${tokenField(view.formToken)}<input type="hidden" name="segnalazione" value="${d.id}">`;
  // The period offered runs from 24 hours before this report came until now. A report of
  // 02/03/2026 09:30 gives 01/03/2026 09:30 as its start. The end is written to the minute, and
  // the action extends it to that minute's last second, so reports of the current minute are
  // included.
  const day = DAY_MS;
  return html`<li class="card">${line}
<form method="post" action="${ACTIONS.reverse}" class="actions">${report}<button type="submit" class="reject">Annulla la decisione</button></form>
${
  d.knownSender &&
  html`<form method="post" action="${ACTIONS.reverseSender}" class="range">${report}
<label>Dal<input type="text" name="dal" value="${romeDateTime(new Date(Date.parse(d.receivedAt) - day).toISOString())}" required></label>
<label>al<input type="text" name="al" value="${romeDateTime(view.now.toISOString())}" required></label>
<button type="submit" class="reject">Annulla tutte le decisioni applicate di questo mittente</button></form>`
}</li>`;
}

// An empty name is one forgotten after OPERATOR_NAME_DAYS; null, no one's: the senders agreed.
const byWhom = (name: string | null) => (name === null ? 'in automatico, da mittenti concordi' : `da ${name || 'un operatore'}`);

/** "−0,354 €/l (−19,0%)", marked when agreeing senders could not apply it. */
function changeText(change: { amount: number; percent: number; large: boolean }, fuel: FuelCode, maxPercent: number): Html {
  // The sign is written apart from the digits, which are therefore formatted from the absolute
  // value; otherwise a fall would show two signs. It comes from the unrounded number, so a change
  // of 0.04 percent reads "+0,0%" and only an exact zero gets "±".
  const sign = (value: number) => (value > 0 ? '+' : value < 0 ? '−' : '±');
  const amount = `${sign(change.amount)}${euro(Math.abs(change.amount), fuel)}`;
  const percent = `${sign(change.percent)}${Math.abs(change.percent).toFixed(1).replace('.', ',')}%`;
  // Whether the change is large was settled by whoever built the view; the limit is used here only
  // in the wording.
  return html`${amount} (${percent})${
    change.large && html` <span class="large">oltre il ${maxPercent}%: la applica solo un operatore, mai i mittenti concordi</span>`
  }`;
}

/**
 * There is no link to the rest: with 57 waiting and 50 shown it says 7 more, which come into view
 * as the shown ones are decided.
 */
function more(page: Page<unknown>): Html | null {
  const rest = page.total - page.items.length;
  return rest > 0 ? html`<p class="muted">Altre ${rest} più vecchie: decidi queste per vederle.</p>` : null;
}

const euro = (price: number, fuel: FuelCode) => `${priceText(price).replace('.', ',')} ${FUELS[fuel].unit}`;

const when = romeWhen;

/** "5 minuti fa", "3 ore fa", "2 giorni fa": hours up to two days, then days. */
export function age(iso: string, now: Date): string {
  // Whole minutes, rounded down. A time slightly ahead of `now` gives a negative number and falls
  // under "less than a minute".
  const minutes = Math.floor((now.getTime() - Date.parse(iso)) / 60_000);
  if (minutes < 1) return 'meno di un minuto fa';
  // Each unit is rounded down too: 119 minutes is 1 hour, 2879 is 47 hours, and 2880 is the first
  // to count as days, giving 2. The singular for days is thus never reached while the limit stays
  // at 48 hours.
  const [count, one, many] =
    minutes < 60
      ? [minutes, 'minuto', 'minuti']
      : minutes < 48 * 60
        ? [Math.floor(minutes / 60), 'ora', 'ore']
        : [Math.floor(minutes / 1440), 'giorno', 'giorni'];
  return `${count} ${count === 1 ? one : many} fa`;
}
