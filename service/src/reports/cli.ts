/**
 * npm run reports -- <prices|stations> [--since YYYY-MM-DD] [--from <address> [--erase]]
 * Writes the users' reports kept in the data folder as CSV to standard output, price reports with
 * what became of them; with --from, only
 * those sent from that address (a user asking for their own), as far as their sender is still kept;
 * with --erase as well, that sender is then blanked in every report of either kind (a user asking
 * to be forgotten): the reports stay, tied to no one.
 */
import { existsSync } from 'node:fs';
import { isIP, isIPv4 } from 'node:net';
import { join } from 'node:path';
import { ArgumentError, calendarDate, commandArgs, refuse, runCommand } from '../command-line.ts';
import type { StationReport } from '../data/reports.ts';
import { systemClock } from '../rome-time.ts';
import { loadSettings } from '../settings.ts';
import { openConfiguredStore } from '../store/open.ts';
import { STORE_FILE } from '../store/store.ts';
import { reportsCsv, type ExportedPriceReport } from './csv.ts';
import { senderAddress, senderKeys } from './sender.ts';

const USAGE = 'Usage: npm run reports -- <prices|stations> [--since YYYY-MM-DD] [--from <address> [--erase]]';

async function main(): Promise<number> {
  const args = commandArgs(USAGE, { since: { type: 'string' }, from: { type: 'string' }, erase: { type: 'boolean' } });
  if (args === 0) return 0;
  const [kind, ...extra] = args.positionals;
  if (kind === undefined) throw new ArgumentError('which reports: prices or stations?');
  if (kind !== 'prices' && kind !== 'stations') throw new ArgumentError(`${kind}: not a kind of report, prices or stations`);
  if (extra.length) throw new ArgumentError(`${extra.join(' ')}: one kind of report at a time`);
  const { from, erase } = args.values;
  const since = calendarDate('--since', args.values.since);
  if (from !== undefined && !isIP(from)) throw refuse('--from', from, 'not an IP address');
  if (erase && from === undefined) throw new ArgumentError('--erase: only with --from <address>, the sender to forget');
  const settings = loadSettings();
  const { dataDir } = settings;
  // Opening a store creates one: a mistyped DATA_DIR would give an empty list that looks like no reports.
  if (!settings.databaseUrl && !existsSync(join(dataDir, STORE_FILE))) {
    console.error(`No service data in ${dataDir}: set DATA_DIR to the folder the service runs on.`);
    return 1;
  }
  const store = await openConfiguredStore(settings, console);
  try {
    const prices = await store.decisions.allPriceReports();
    const stations = await store.stationReports();
    let reports: Array<ExportedPriceReport | StationReport> = kind === 'prices' ? prices : stations;
    if (from !== undefined) {
      // Under the keys of this period and the one before: older senders can no longer be told apart.
      const keys = senderKeys(settings, systemClock);
      const forms = addressForms(from);
      const sentFrom = (report: ExportedPriceReport | StationReport) => forms.some((address) => keys.sameSender(report.sender, address));
      reports = reports.filter(sentFrom);
      if (erase) {
        const senders = new Set([...prices, ...stations].filter(sentFrom).map((report) => report.sender));
        const blanked = await store.forgetSenderHashes([...senders]);
        console.error(`Sender removed from ${blanked} reports of either kind; the reports stay.`);
      }
    }
    process.stdout.write(reportsCsv(kind, reports, since));
  } finally {
    await store.close();
  }
  return 0;
}

/** The forms a sender's address was hashed in: as reports now hash it (an IPv6 one as its /64 network), and as earlier ones did. */
function addressForms(address: string): string[] {
  return [...new Set([senderAddress(address), address, ...(isIPv4(address) ? [`::ffff:${address}`] : [])])];
}

process.exitCode = await runCommand(USAGE, main);
