type AdMobPlugin = (typeof import('@capacitor-community/admob'))['AdMob'];

/** The plugin in a holder: a Capacitor plugin is a proxy that answers every property, `then` too. */
export interface StartedAdMob {
  AdMob: AdMobPlugin;
}

let started: Promise<StartedAdMob> | null = null;

/**
 * The AdMob plugin, loaded and initialized once for the consent SDK and the ads alike. On iOS the
 * plugin's consent calls find their view controller only once initialize() has run, so whichever
 * of the two comes first starts it. A failed start is forgotten, so that a later call tries again.
 * The plugin itself never settles a promise: the promise would call its `then`, which the plugin
 * hands to the native side as a method it does not have, and would never settle.
 */
export function startedAdMob(): Promise<StartedAdMob> {
  if (!started) {
    started = import('@capacitor-community/admob').then(async ({ AdMob }) => {
      await AdMob.initialize();
      return { AdMob };
    });
    started.catch(() => (started = null));
  }
  return started;
}
