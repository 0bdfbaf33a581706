import type { FastifyInstance } from 'fastify';
import type { SubmitReply } from '@rifornix/protocol';
import { FUELS, parseFuelCode } from '../fuel-code.ts';
import { plausiblePrice } from '../import/fuels.ts';
import { applyIfAgreed } from '../reports/apply.ts';
import { endpoint } from './endpoint.ts';
import { submitSchema } from './schemas.ts';

export const TEXT_MAX = 200;

// A sender is its address's keyed hash.
const sameSender = (a: { sender: string }, b: { sender: string }) => a.sender === b.sender;

const refuse = (msg: string): SubmitReply => ({ success: false, msg });

const italian = (value: number, decimals: number) =>
  value.toLocaleString('it-IT', { minimumFractionDigits: decimals, maximumFractionDigits: 3, useGrouping: false });

/** The users' two reports: a changed price, a station the service does not know yet. */
export async function reportRoutes(app: FastifyInstance, options: { perMinute: number }): Promise<void> {
  const config = { rateLimit: { max: options.perMinute, timeWindow: 60_000 } };
  const receivedAt = () => app.clock().toISOString();

  endpoint(
    app,
    'gestione_nuovoprezzo.cfm',
    submitSchema,
    async (body, request) => {
      const station = app.store.station(body.distributore.trim());
      if (!station) return refuse('Distributore non riconosciuto: riapri la sua scheda e invia di nuovo il prezzo.');
      const fuel = parseFuelCode(body.tipologia);
      if (!fuel) return refuse('Carburante non riconosciuto: riapri la scheda del distributore e invia di nuovo il prezzo.');
      if (body.prezzo === null) return refuse('Scrivi il nuovo prezzo prima di inviarlo.');
      if (!plausiblePrice(fuel, body.prezzo)) {
        const { noun, unit, min, max } = FUELS[fuel];
        return refuse(
          `Il prezzo ${italian(body.prezzo, 0)} € non sembra giusto per ${noun}: ` +
            `scrivi un prezzo tra ${italian(min, 2)} e ${italian(max, 2)} ${unit}.`,
        );
      }
      const report = { stationId: station.id, fuel, price: body.prezzo, sender: app.senderHash(request.ip), receivedAt: receivedAt() };
      await applyIfAgreed(app.store.decisions, { id: app.store.addPriceReport(report), ...report }, sameSender);
      return { success: true, msg: 'Grazie! Abbiamo ricevuto il nuovo prezzo.' };
    },
    config,
  );

  const TEXTS = [
    ['marchio_registrazione', 'Scrivi il marchio del distributore.', 'Il marchio'],
    ['comune_registrazione', 'Scrivi il comune del distributore.', 'Il nome del comune'],
    ['indirizzo_registrazione', "Scrivi l'indirizzo del distributore.", "L'indirizzo"],
  ] as const;

  endpoint(
    app,
    'gestione_segnalazione.cfm',
    submitSchema,
    (body, request) => {
      for (const [key, missing, subject] of TEXTS) {
        const text = body[key].trim();
        if (!text) return refuse(missing);
        if ([...text].length > TEXT_MAX) return refuse(`${subject} è troppo lungo: al massimo ${TEXT_MAX} caratteri.`);
      }
      if (!body.tipologia_registrazione.trim()) return refuse('Scegli il carburante.');
      const fuel = parseFuelCode(body.tipologia_registrazione);
      if (!fuel) return refuse("Carburante non riconosciuto: scegline uno dall'elenco.");
      app.store.addStationReport({
        brand: body.marchio_registrazione.trim(),
        town: body.comune_registrazione.trim(),
        address: body.indirizzo_registrazione.trim(),
        fuel,
        sender: app.senderHash(request.ip),
        receivedAt: receivedAt(),
      });
      return { success: true, msg: 'Grazie per la segnalazione!' };
    },
    config,
  );
}
