/**
 * The privacy notice ("Informativa sulla privacy"), written on the server from the settings and
 * the code's own limits, so that each period it states is the one the service applies. Plain
 * HTML with one style sheet and no script: the stores and the users' browsers read it as it is.
 */
import { html, htmlPage, stylePolicy, type Html } from '../html.ts';
import { AGREEMENT_WINDOW_MS, RATE_WINDOW_MS, REPEAT_WINDOW_MS, SESSION_HOURS } from '../reports/periods.ts';
import type { Settings } from '../settings.ts';
import { OPERATOR_TABLES, PUBLIC_TABLES, USER_TABLES, type UserTable } from './stored-fields.ts';

/** Each change of what the notice says, newest first; the first is the notice's date. */
export const NOTICE_HISTORY: ReadonlyArray<{ date: string; change: string }> = [{ date: '2026-12-24', change: 'Prima versione.' }];

/**
 * The settings the notice draws on, and no others, so it can be rendered from a small object
 * without a full Settings. A sentence that needs one more setting has to add its key here first.
 * Of redisUrl only whether it is null is used.
 */
export type NoticeSettings = Pick<
  Settings,
  | 'controller'
  | 'reportSenderDays'
  | 'reportKeyDays'
  | 'operatorNameDays'
  | 'reportRateLimit'
  | 'redisUrl'
  | 'logRequests'
  | 'slowRequestMs'
  | 'logSummarySeconds'
>;

/** How long the front's logs are kept: deploy/logrotate/rifornix rotates them daily and keeps this many. */
export const FRONT_LOG_DAYS = 7;

/** How long the replicas' journal is kept: deploy/journald/journald@rifornix.conf, the journal rifornix@.service writes to. */
export const SERVICE_LOG_DAYS = 7;

/**
 * One string feeds both NOTICE_POLICY and the page that privacyNotice returns, so an edit here
 * reaches both. Styling the page from any other text would leave it with a sheet the policy was
 * not built from.
 */
const STYLE = `
body{font:17px/1.55 system-ui,sans-serif;margin:0 auto;max-width:44rem;padding:.5rem 1rem 2rem;color:#1b1b1b;background:#fff}
h1{font-size:1.6rem;margin-bottom:.25rem}h2{font-size:1.2rem;margin-top:2rem}h3{font-size:1rem;margin-bottom:.25rem}
a{color:#0b4f9c}address{font-style:normal}.muted{color:#4a4a4a}
ul{padding-left:1.25rem}li{margin:.2rem 0}footer{margin-top:2.5rem;border-top:1px solid #ccc;padding-top:1rem}
`;

/** The policy of this page: its own style sheet, nothing else, inside no frame. */
export const NOTICE_POLICY = stylePolicy(STYLE, "'none'");

/**
 * Takes a date as YYYY-MM-DD, reads it as midnight UTC and formats it in UTC too, so the server's
 * own time zone cannot move the day: '2026-12-24' gives '24 dicembre 2026', where a zone west of
 * Greenwich would otherwise give the 23rd. A string that is not a date makes format throw a
 * RangeError.
 */
const italianDate = (iso: string) =>
  new Intl.DateTimeFormat('it-IT', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(
    new Date(`${iso}T00:00:00Z`),
  );

/**
 * The singular is for exactly 1; 0 takes the plural, as 7 does ('7 giorni').
 */
const days = (n: number) => (n === 1 ? '1 giorno' : `${n} giorni`);
/**
 * Exactly 60,000 ms is spelled out to read well after 'entro' or 'dopo'; 300,000 ms gives '5
 * minuti'. Nothing is rounded, so the windows passed in should be whole minutes: 90,000 ms would
 * print '1.5 minuti'.
 */
const minutes = (ms: number) => (ms === 60_000 ? 'un minuto' : `${ms / 60_000} minuti`);
/**
 * Has a plural form only, so it suits windows of two or more whole hours: 172,800,000 ms gives '48
 * ore'. SESSION_HOURS is already in hours and does not pass through here.
 */
const hours = (ms: number) => `${ms / 3_600_000} ore`;

/**
 * Turns table descriptions into a heading and a list for each table. Table and column names, the
 * keys of the records, are left out: readers see only the titles and phrases, so these must make
 * sense without them.
 */
function tables(described: Record<string, UserTable>): Html {
  // Sections and list items come out in the order the entries are written in stored-fields.ts, so
  // reordering them there reorders the notice. A column described there appears here with no
  // change to this function.
  return html`${Object.values(described).map(
    (table) => html`<h3>${table.title}</h3>
<ul>${Object.values(table.fields).map((field) => html`<li>${field}</li>`)}</ul>
`,
  )}`;
}

/**
 * Fills the Italian text from the settings, the shared period constants and the table
 * descriptions, then wraps it as a complete page. The body reads no clock: its date comes from
 * NOTICE_HISTORY, so it changes only when the settings, the constants or the text do.
 */
export function privacyNotice(settings: NoticeSettings): string {
  const { controller } = settings;
  // Relies on the newest entry being first. One added at the end would show up in the list of
  // changes but leave the old date in the header.
  const updated = NOTICE_HISTORY[0].date;
  // The deletion period, which differs from the period in which reports can be found again. Just
  // after a key change the current key covers almost nothing and the previous one a full period,
  // so one key period is what can be promised at any moment: with senders kept 90 days and keys
  // changing every 30, the notice says deletion after 90 days but finds only the last 30.
  const senderDays = days(settings.reportSenderDays);
  // A sender is recognised under this period's key and the one before, and only while it is kept.
  const findableDays = days(Math.min(settings.reportSenderDays, settings.reportKeyDays));
  // Only the interpolated values follow the settings and constants. The rest is fixed text, such
  // as the two agreeing senders, the two cookies and the paragraphs on ads, and must be edited by
  // hand when the behaviour changes, with a new NOTICE_HISTORY entry. The Set near the end removes
  // repeated phrases: the eight PUBLIC_TABLES share one bookkeeping phrase among five of them, so
  // four phrases are printed.
  const body = html`<header>
<h1>Informativa sulla privacy</h1>
<p class="muted">Rifornix, l'app dei distributori e dei prezzi dei carburanti. Ultimo aggiornamento: <time datetime="${updated}">${italianDate(updated)}</time>.</p>
</header>
<main>
<h2 id="titolare">Chi tratta i tuoi dati</h2>
<p>Titolare del trattamento:</p>
${controllerBlock(controller)}
<p>Al titolare puoi scrivere per ogni domanda su questa informativa e per esercitare i tuoi diritti.</p>

<h2 id="in-breve">In breve</h2>
<ul>
<li>La tua posizione serve a rispondere alla ricerca che hai chiesto e non viene conservata.</li>
<li>Delle segnalazioni conserviamo ciò che hai scritto e un'impronta del mittente, mai il tuo indirizzo IP; l'impronta viene cancellata dopo ${senderDays}.</li>
<li>L'app non ha account, non usa cookie e non tiene dati tuoi sul telefono tra un uso e l'altro.</li>
<li>Nell'app per telefono gli annunci sono forniti da Google AdMob e l'app li chiede solo dopo aver raccolto la tua scelta sul consenso, dove serve; puoi cambiarla dalla voce «Privacy» della pagina «Informazioni Generali».</li>
</ul>

<h2 id="posizione">La tua posizione</h2>
<p>Quando apri l'elenco dei distributori vicini, quello dei prezzi convenienti o la scheda di un distributore,
l'app chiede al telefono una rilevazione della posizione e invia latitudine e longitudine al servizio Rifornix,
insieme ai filtri della ricerca o al distributore di cui calcolare la distanza, attraverso una connessione protetta.
Il servizio usa la posizione solo per rispondere a quella richiesta: non la scrive nella sua base dati né nei suoi registri,
e l'app non la salva sul telefono né la passa ad altri. Se non concedi il permesso di posizione, l'app non può cercare
i distributori intorno a te; tutto il resto funziona.</p>
<p>Base giuridica: la ricerca che hai chiesto (art. 6, par. 1, lett. b del Regolamento UE 2016/679, GDPR).</p>

<h2 id="segnalazioni">Le segnalazioni</h2>
<p>Quando segnali un nuovo prezzo o un nuovo distributore, il servizio conserva la segnalazione e poi ne annota l'esito:</p>
${tables(USER_TABLES)}
<p>Un prezzo segnalato cambia quello mostrato a tutti quando almeno due mittenti diversi segnalano lo stesso prezzo, al centesimo,
per lo stesso distributore e carburante entro ${hours(AGREEMENT_WINDOW_MS)}, oppure quando un operatore accetta la segnalazione.
Un distributore segnalato viene esaminato da un operatore.</p>
<p>Il tuo indirizzo IP non viene conservato. Al suo posto la segnalazione porta un'impronta del mittente:
un codice HMAC-SHA256 calcolato dall'indirizzo con una chiave segreta che cambia ogni ${days(settings.reportKeyDays)}.
Una segnalazione di prezzo porta anche l'impronta calcolata con la chiave del periodo precedente, così che chi segnala poco prima
e poco dopo un cambio di chiave resti un solo mittente.
L'impronta permette di capire che due segnalazioni vengono dallo stesso mittente, non chi sia: serve a registrare una volta sola
la stessa segnalazione inviata di nuovo entro ${minutes(REPEAT_WINDOW_MS)} (per esempio dopo «Riprova»), a contare i mittenti diversi
che segnalano lo stesso prezzo e a riconoscere gli abusi.
Dopo ${senderDays} il servizio cancella l'impronta dalla segnalazione: la segnalazione resta, senza più alcun legame con chi l'ha inviata.</p>
<p>Nei campi della segnalazione scrivi soltanto i dati del distributore, non dati personali.</p>
<p>Per impedire gli abusi il servizio accetta al massimo ${settings.reportRateLimit} segnalazioni al minuto dallo stesso indirizzo IP.
${rateLimitSentence(settings.redisUrl !== null)}</p>
<p>Base giuridica: il legittimo interesse a tenere aggiornati i prezzi e i distributori per tutti e a impedire gli abusi (art. 6, par. 1, lett. f GDPR).</p>

<h2 id="registri">I registri del servizio</h2>
<p>${requestLogSentence(settings)}
Non registra il tuo indirizzo IP, la tua posizione né il contenuto di ricerche e segnalazioni.
Il servizio non conserva i registri: li consegna riga per riga al sistema che lo esegue, che nella configurazione
di questo progetto li tiene in un registro a parte e li cancella dopo ${days(SERVICE_LOG_DAYS)}.</p>
<p>Il server web che riceve le connessioni davanti al servizio, nella configurazione di questo progetto, registra le richieste
allo stesso modo, senza indirizzo IP né parametri. Solo il suo registro degli errori, per le connessioni finite in errore,
contiene l'indirizzo IP; i suoi registri vengono cancellati dopo ${days(FRONT_LOG_DAYS)}.</p>

<h2 id="annunci">Gli annunci</h2>
<p>Nell'app per telefono compaiono annunci forniti da Google AdMob, di Google Ireland Limited (Gordon House, Barrow Street, Dublino 4, Irlanda):
un banner nella schermata iniziale e, in circa metà delle ricerche, un annuncio a schermo intero. La versione web dell'app non mostra annunci.</p>
<p>All'avvio, prima di chiedere qualsiasi annuncio, l'app chiede al modulo di consenso di Google se serve il tuo consenso e, dove serve
(per esempio nell'Unione europea), ti mostra il modulo di Google, dove scegli se e come Google può usare i tuoi dati per gli annunci.
Sull'iPhone l'app chiede poi il permesso di tracciamento di Apple, se non l'hai già concesso o negato. Finché la scelta non è fatta,
se il modulo non si può mostrare o se Google non consente annunci, l'app non chiede alcun annuncio e funziona lo stesso.
Puoi cambiare la tua scelta quando vuoi dalla voce «Privacy» in fondo alla pagina «Informazioni Generali» dell'app,
che compare dove la legge lo richiede.</p>
<p>L'app chiede gli annunci al kit di Google senza passargli la tua posizione né altri dati tuoi. Il kit raccoglie per conto di Google,
che li tratta come titolare autonomo, dati del dispositivo come l'identificativo pubblicitario, l'indirizzo IP e le interazioni con gli annunci,
come descritto nell'<a href="https://policies.google.com/technologies/partner-sites?hl=it">informativa di Google sull'uso dei dati nelle app dei partner</a>.</p>
<p>Base giuridica: il tuo consenso, dove la legge lo richiede (art. 6, par. 1, lett. a GDPR).</p>

<h2 id="telefono">Sul telefono</h2>
<p>L'app non ha account, non usa cookie e non tiene dati tuoi sul telefono tra un uso e l'altro; nell'app per telefono il kit degli annunci
di Google conserva sul dispositivo ciò che descrive l'informativa di Google. Quando tocchi «AVVIA NAVIGATORE» l'app passa all'app di navigazione
soltanto le coordinate del distributore; quell'app tratta i dati secondo la propria informativa.</p>

<h2 id="operatori">Gli operatori</h2>
<p>Le persone incaricate dal titolare di esaminare le segnalazioni entrano in una pagina riservata con nome e password. Di loro il servizio conserva:</p>
${tables(OPERATOR_TABLES)}
<p>Quella pagina, e solo quella, usa due cookie tecnici: uno per il modulo di accesso e uno per la sessione, che scade dopo ${SESSION_HOURS} ore o all'uscita.
Le sessioni scadute vengono cancellate al primo accesso successivo di un operatore. Un operatore resta finché il titolare non lo rimuove,
e con lui vengono chiuse le sue sessioni.</p>
<p>Il nome dell'operatore resta nell'esito delle segnalazioni che ha deciso o gestito per ${days(settings.operatorNameDays)}, perché si possa
sapere chi ha cambiato un prezzo mostrato a tutti; poi il servizio lo cancella e l'esito resta, senza nome.</p>

<h2 id="dati-pubblici">Gli altri dati del servizio</h2>
<p>Il servizio conserva inoltre dati che non riguardano gli utenti: ${[...new Set(Object.values(PUBLIC_TABLES))].join('; ')}.</p>

<h2 id="diritti">I tuoi diritti</h2>
<p>Hai diritto di chiedere al titolare l'accesso ai tuoi dati, la loro rettifica o cancellazione, la limitazione del trattamento,
e di opporti al trattamento basato sul legittimo interesse (articoli 15-21 GDPR). Poiché il servizio non conserva il tuo indirizzo IP,
per ritrovare le tue segnalazioni ci serve l'indirizzo da cui le hai inviate, e possiamo ritrovare solo quelle degli ultimi ${findableDays}
(art. 11 GDPR); se ne chiedi la cancellazione, togliamo da quelle segnalazioni l'impronta, e restano senza legame con te.
Hai anche diritto di proporre reclamo al
<a href="https://www.garanteprivacy.it/">Garante per la protezione dei dati personali</a>.</p>
</main>
<footer>
<h2 id="modifiche">Modifiche a questa informativa</h2>
<ul>${NOTICE_HISTORY.map(({ date, change }) => html`<li><time datetime="${date}">${italianDate(date)}</time>: ${change}</li>`)}</ul>
</footer>`;
  // Only the page text is returned; NOTICE_POLICY is exported separately for whoever sends the
  // page.
  return htmlPage('Informativa sulla privacy · Rifornix', STYLE, body);
}

/**
 * Name and address are needed together, while the e-mail is optional.
 */
function controllerBlock(controller: NoticeSettings['controller']): Html {
  // Only outside production: a production start refuses to run without both.
  if (controller.name === null || controller.address === null) {
    // One missing value is enough to end up here: a name set without an address is not shown
    // either, and the text names both variables to set.
    return html`<p><strong>non ancora indicato</strong> (il gestore del servizio deve impostare CONTROLLER_NAME e CONTROLLER_ADDRESS).</p>`;
  }
  // When the e-mail is null or empty, && passes that value on instead of a fragment. The line
  // break sits inside the fragment, so it is written only together with an e-mail.
  const email = controller.email && html`<br>e-mail: <a href="mailto:${controller.email}">${controller.email}</a>`;
  return html`<address><strong>${controller.name}</strong><br>${controller.address}${email}</address>`;
}

/**
 * Joins an opening clause, a fixed middle and an optional second sentence, so that the notice
 * describes the logging actually configured.
 */
function requestLogSentence({ logRequests, slowRequestMs, logSummarySeconds }: NoticeSettings): string {
  // Both openings must read on into 'il servizio registra'. With logRequests on, the threshold is
  // not mentioned; with it off and slowRequestMs at 500, the clause speaks of requests lasting at
  // least 500 milliseconds or ending in error.
  const which = logRequests
    ? 'Per ogni richiesta'
    : `Delle richieste che durano almeno ${slowRequestMs} millisecondi o finiscono in errore, e solo di quelle,`;
  // A value of 0 means no summary sentence. The leading space belongs to the sentence, so leaving
  // it out leaves no stray space at the end.
  const summary = logSummarySeconds
    ? ` Ogni ${logSummarySeconds} secondi registra inoltre un riepilogo: quante richieste ha servito, con quale esito, in quanto tempo.`
    : '';
  // The fields listed here are fixed text: a field added to the request log has to be added to
  // this sentence too.
  return `${which} il servizio registra la data e l'ora, il metodo, il percorso senza parametri, l'esito e la durata della risposta.${summary}`;
}

/**
 * Takes a boolean rather than the Redis address, which can carry a password, so the address cannot
 * slip into a public page.
 */
function rateLimitSentence(redis: boolean): string {
  // Used only by the Redis wording, where the counter outlives the request in a shared store;
  // 60,000 ms reads 'dopo un minuto'.
  const window = minutes(RATE_WINDOW_MS);
  // The choice follows the configuration, not whether Redis is answering when the page is built.
  return redis
    ? `Per contarle tiene l'indirizzo in un contatore condiviso (Redis) che scade dopo ${window}; non lo scrive nelle segnalazioni né nei registri.`
    : "Per contarle tiene l'indirizzo nella propria memoria, mai su disco; non lo scrive nelle segnalazioni né nei registri.";
}
