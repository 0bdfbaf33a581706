/**
 * Every table of the store, in the words the privacy notice uses for it. A table added to the
 * schema, or a column added to one that holds people's data, must be described here before the
 * notice's test passes: that is how the notice keeps naming everything the service keeps.
 */

export interface UserTable {
  /** What one row is, as a heading of the notice. */
  title: string;
  /** Each column of the table, as the notice names it. */
  fields: Record<string, string>;
}

/** Tables that hold what users send, and what became of it. */
export const USER_TABLES: Record<string, UserTable> = {
  price_reports: {
    title: 'Segnalazione di un nuovo prezzo',
    fields: {
      id: 'un numero progressivo della segnalazione',
      station_id: 'il distributore',
      fuel: 'il carburante',
      price: 'il prezzo che hai scritto',
      sender: "l'impronta del mittente (spiegata qui sotto)",
      previous_sender: "l'impronta del mittente calcolata con la chiave del periodo precedente",
      received_at: "la data e l'ora in cui è arrivata",
    },
  },
  station_reports: {
    title: 'Segnalazione di un nuovo distributore',
    fields: {
      id: 'un numero progressivo della segnalazione',
      brand: 'il marchio che hai scritto',
      town: 'il comune che hai scritto',
      address: "l'indirizzo del distributore che hai scritto",
      fuel: 'il carburante scelto',
      sender: "l'impronta del mittente (spiegata qui sotto)",
      received_at: "la data e l'ora in cui è arrivata",
    },
  },
  price_report_decisions: {
    title: 'Esito di una segnalazione di prezzo',
    fields: {
      report_id: 'la segnalazione a cui si riferisce',
      outcome: 'se il prezzo è stato applicato, respinto o superato da un prezzo comunicato dopo dal Ministero',
      decided_by: "chi l'ha deciso: il nome dell'operatore, o nessuno quando ha deciso l'accordo tra mittenti",
      decided_at: 'quando è stato deciso',
      overlay_version: "il numero d'ordine della decisione, con cui ogni copia del servizio sa quali decisioni le mancano",
    },
  },
  station_report_handling: {
    title: 'Esito di una segnalazione di nuovo distributore',
    fields: {
      report_id: 'la segnalazione a cui si riferisce',
      handled_by: "il nome dell'operatore che l'ha gestita",
      handled_at: "quando l'ha gestita",
    },
  },
};

/** Tables that hold the operators who review the reports: people too, though not the app's users. */
export const OPERATOR_TABLES: Record<string, UserTable> = {
  operators: {
    title: 'Operatore',
    fields: {
      name: 'il nome',
      password_hash: 'la password, solo come impronta scrypt da cui non si può risalire alla password',
      created_at: 'quando è stato aggiunto',
    },
  },
  operator_sessions: {
    title: 'Accesso di un operatore',
    fields: {
      token_hash: "l'impronta del codice di sessione custodito nel cookie, mai il codice stesso",
      operator: "il nome dell'operatore",
      expires_at: 'quando scade',
    },
  },
};

const BOOKKEEPING = 'la data dei dati pubblicati e lo stato della base dati';

/**
 * Tables that hold nothing about users, in either store (the SQLite file, PostgreSQL): the
 * ministry's open data and the store's own bookkeeping.
 */
export const PUBLIC_TABLES: Record<string, string> = {
  stations: "l'anagrafica dei distributori pubblicata dal Ministero",
  prices: 'i prezzi pubblicati dal Ministero',
  hours: 'gli orari di apertura dei distributori',
  meta: BOOKKEEPING,
  generations: BOOKKEEPING,
  current_generation: BOOKKEEPING,
  overlay: BOOKKEEPING,
  schema_migrations: BOOKKEEPING,
};
