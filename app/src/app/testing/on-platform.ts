/** Runs `read` as inside the phone app of the given platform ('web': a browser): Capacitor's bridge answers it. */
export function onPlatform<T>(platform: string, read: () => T): T {
  const global = globalThis as { Capacitor?: unknown };
  global.Capacitor = { isNativePlatform: () => platform !== 'web', getPlatform: () => platform };
  try {
    return read();
  } finally {
    delete global.Capacitor;
  }
}
