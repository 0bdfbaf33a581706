// What every bench prints alike: the median of its rounds, and the machine, hour and load a figure
// came from (these machines are shared: a figure without its load says little).
import { cpus, hostname, loadavg } from 'node:os';

/** The middle value, or the mean of the two middle ones; the input is left as it was. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "vm, 15 × AMD EPYC …, Node v20.20.2, load average 1.9 2.6 3.0", as of now. */
export function machine() {
  const load = loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
  return `${hostname()}, ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}, load average ${load}`;
}
