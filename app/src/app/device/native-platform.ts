interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/**
 * True inside the phone app. Read from the bridge that the native shell injects, so the web
 * build does not carry Capacitor's runtime just to learn that it is not on a phone.
 */
export function isNativePlatform(): boolean {
  return capacitor()?.isNativePlatform?.() === true;
}

/** 'ios', 'android' or 'web'. */
export function platformName(): string {
  return capacitor()?.getPlatform?.() ?? 'web';
}

function capacitor(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}
