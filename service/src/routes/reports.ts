/*
 * Takes both kinds of report along one path: guard hooks and the body schema first, then the
 * handler's own checks, which stop at the first failure, then a store call that also screens
 * repeats. A price report newly stored goes on to the agreement rule, which may decide it within
 * the same request. Handler refusals are counted where they are made, the earlier ones by status
 * once the response is out.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SubmitReply } from '@rifornix/protocol';
import { clientOf } from '../client.ts';
import { FUELS, parseFuelCode, plausiblePrice } from '../fuel-code.ts';
import { applyIfAgreed } from '../reports/apply.ts';
import { decideAndServe } from '../reports/decide.ts';
import { RATE_WINDOW_MS, REPEAT_WINDOW_MS } from '../reports/periods.ts';
import { sameStoredSender, senderAddress } from '../reports/sender.ts';
import type { AgreementLimits } from '../settings.ts';
import type { ReportKind } from '../metrics/metrics.ts';
import type { RepeatCheck } from '../store/store.ts';
import { endpoint } from './endpoint.ts';
import { reportSender, reportText } from './report-guard.ts';
import { submitSchema } from './schemas.ts';

/**
 * Type-only: lets the routes below set `reportKind` in their config and the onResponse hook read
 * it back.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Which of the two report endpoints a route is, for the report counts. */
    reportKind?: ReportKind;
  }
}

export const TEXT_MAX = 200;

// The refusals answered before a report is read, by their status.
const REFUSED_BY_STATUS: Record<number, string> = {
  400: 'invalid_request',
  403: 'foreign_origin',
  413: 'too_large',
  415: 'not_json',
  429: 'rate_limited',
};

/**
 * Shows at least `decimals` digits and at most three: 1.5 with 2 gives "1,50", 1.859 with 0 gives
 * "1,859".
 */
const italian = (value: number, decimals: number) =>
  value.toLocaleString('it-IT', { minimumFractionDigits: decimals, maximumFractionDigits: 3, useGrouping: false });

/** The users' two reports: a changed price, a station the service does not know yet. */
export interface ReportOptions {
  perMinute: number;
  origins: readonly string[];
  agreementLimits: AgreementLimits;
}

export async function reportRoutes(app: FastifyInstance, options: ReportOptions): Promise<void> {
  // Never skipped: while a shared count cannot be reached, each process counts on its own.
  const rateLimit = { max: options.perMinute, timeWindow: RATE_WINDOW_MS, skipOnError: false };
  const metrics = app.metrics;
  const counter = (kind: ReportKind) => ({
    // The refusal goes out as a normal 200 reply with `success` false. That status is not in
    // REFUSED_BY_STATUS, so the onResponse hook does not count it a second time.
    refuse(reason: string, msg: string): SubmitReply {
      metrics?.reportRefused(kind, reason);
      return { success: false, msg };
    },
  });
  const price = counter('price');
  const station = counter('station');
  const receivedAt = () => app.clock().toISOString();
  // The sender's hashes under the current salt and the one before, worked out once per report.
  const sendersOf = (request: FastifyRequest) => app.senders.hashes(senderAddress(clientOf(request).address));
  // Both hashes go into the check, so a repeat can still be matched across a change of salt.
  // `since` is in the same UTC text form as `receivedAt`.
  const repeatOf = (senders: string[]): RepeatCheck => ({
    senders,
    since: new Date(app.clock().getTime() - REPEAT_WINDOW_MS).toISOString(),
  });
  app.addHook('onRequest', reportSender(options.origins));
  // Runs after parsing and validation because it walks the body's entries; at onRequest there
  // would be no body yet.
  app.addHook('preHandler', reportText);
  if (metrics) {
    // Runs for refused requests too, so a report turned away with 415 counts once as received and
    // once as refused for `not_json`.
    app.addHook('onResponse', async (request, reply) => {
      const kind = request.routeOptions.config.reportKind;
      if (!kind) return;
      metrics.reportReceived(kind);
      const reason = REFUSED_BY_STATUS[reply.statusCode];
      if (reason) metrics.reportRefused(kind, reason);
    });
  }

  endpoint(
    app,
    'gestione_nuovoprezzo.cfm',
    submitSchema,
    async (body, request) => {
      const station = app.snapshots.current().station(body.distributore.trim());
      if (!station)
        return price.refuse('unknown_station', 'Distributore non riconosciuto: riapri la sua scheda e invia di nuovo il prezzo.');
      // Parsed before the price is looked at, since the plausible range depends on the fuel.
      const fuel = parseFuelCode(body.tipologia);
      if (!fuel) {
        return price.refuse('unknown_fuel', 'Carburante non riconosciuto: riapri la scheda del distributore e invia di nuovo il prezzo.');
      }
      // Past this line the price is a number, as the range check and the message's formatting
      // need.
      if (body.prezzo === null) return price.refuse('no_price', 'Scrivi il nuovo prezzo prima di inviarlo.');
      if (!plausiblePrice(fuel, body.prezzo)) {
        const { noun, unit, min, max } = FUELS[fuel];
        return price.refuse(
          'implausible_price',
          `Il prezzo ${italian(body.prezzo, 0)} € non sembra giusto per ${noun}: ` +
            `scrivi un prezzo tra ${italian(min, 2)} e ${italian(max, 2)} ${unit}.`,
        );
      }
      const senders = sendersOf(request);
      const [sender, previousSender = ''] = senders;
      const report = { stationId: station.id, fuel, price: body.prezzo, sender, previousSender, receivedAt: receivedAt() };
      // A null id means a repeat: it is counted, skips the agreement rule and gets the same thanks
      // as a new report.
      const id = await app.store.addPriceReport(report, repeatOf(senders));
      if (id === null) metrics?.reportRepeated('price');
      else {
        // The sender's thanks wait for the decision to be stored, for no snapshot.
        await applyIfAgreed(
          app.store.decisions,
          { id, ...report },
          sameStoredSender,
          app.snapshots.current(),
          options.agreementLimits,
          async (ids, d, guard) => {
            // Wraps the decision only to count it. One agreement can settle several reports, so
            // three decided add 3, and an empty result adds nothing.
            const decided = await decideAndServe(app, ids, d, guard);
            if (decided.length) metrics?.reportsDecided('price', 'agreement', d.outcome, decided.length);
            return decided;
          },
        );
      }
      return { success: true, msg: 'Grazie! Abbiamo ricevuto il nuovo prezzo.' };
    },
    { rateLimit, reportKind: 'price' },
  );

  // Each entry holds the body's key, the message for a blank text and the subject of the too-long
  // message. Their order decides which problem the user hears of first.
  const TEXTS = [
    ['marchio_registrazione', 'Scrivi il marchio del distributore.', 'Il marchio'],
    ['comune_registrazione', 'Scrivi il comune del distributore.', 'Il nome del comune'],
    ['indirizzo_registrazione', "Scrivi l'indirizzo del distributore.", "L'indirizzo"],
  ] as const;

  endpoint(
    app,
    'gestione_segnalazione.cfm',
    submitSchema,
    async (body, request) => {
      for (const [key, missing, subject] of TEXTS) {
        const text = body[key].trim();
        if (!text) return station.refuse('missing_text', missing);
        // Spreading counts code points, not UTF-16 units: an emoji that `length` counts as 2
        // counts here as 1. The text is already trimmed, so outer spaces do not use up the limit.
        if ([...text].length > TEXT_MAX) {
          return station.refuse('text_too_long', `${subject} è troppo lungo: al massimo ${TEXT_MAX} caratteri.`);
        }
      }
      // Tested before parsing, so a blank choice is told to pick a fuel rather than that its fuel
      // is unknown.
      if (!body.tipologia_registrazione.trim()) return station.refuse('no_fuel', 'Scegli il carburante.');
      const fuel = parseFuelCode(body.tipologia_registrazione);
      if (!fuel) return station.refuse('unknown_fuel', "Carburante non riconosciuto: scegline uno dall'elenco.");
      const senders = sendersOf(request);
      // The texts are trimmed again because the loop above only checked them. The report keeps
      // just the first hash, while the repeat check gets them all.
      const stored = await app.store.addStationReport(
        {
          brand: body.marchio_registrazione.trim(),
          town: body.comune_registrazione.trim(),
          address: body.indirizzo_registrazione.trim(),
          fuel,
          sender: senders[0],
          receivedAt: receivedAt(),
        },
        repeatOf(senders),
      );
      // A repeat is only counted and is thanked like a new report. No agreement rule follows here,
      // unlike for prices.
      if (!stored) metrics?.reportRepeated('station');
      return { success: true, msg: 'Grazie per la segnalazione!' };
    },
    { rateLimit, reportKind: 'station' },
  );
}
