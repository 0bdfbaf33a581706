import type { FileKind } from './report.ts';

export interface ProgressState {
  file: FileKind | 'osm';
  bytes: number;
  /** Null when the server gives no length. */
  totalBytes: number | null;
  rows: number;
}

/** Where an import tells how far it has got; called often, so a sink throttles itself. */
export interface ProgressSink {
  update(state: ProgressState): void;
  end(): void;
}

export const silentProgress: ProgressSink = { update: () => {}, end: () => {} };

/** One line rewritten in place on a terminal; nothing at all when the stream is a file or a pipe. */
export function terminalProgress(stream: NodeJS.WriteStream = process.stderr, everyMs = 100): ProgressSink {
  if (!stream.isTTY) return silentProgress;
  let last = 0;
  let shown = false;
  return {
    update(state) {
      const now = Date.now();
      if (now - last < everyMs) return;
      last = now;
      shown = true;
      stream.write(`\r\x1b[K${progressLine(state)}`);
    },
    end() {
      if (shown) stream.write('\r\x1b[K');
      shown = false;
    },
  };
}

export function progressLine({ file, bytes, totalBytes, rows }: ProgressState): string {
  const size = totalBytes ? `${mb(bytes)} of ${mb(totalBytes)} MB` : `${mb(bytes)} MB`;
  return `${file}: ${size}${rows ? `, ${rows.toLocaleString('en-US')} rows` : ''}`;
}

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}
