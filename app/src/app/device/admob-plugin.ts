type AdMobPlugin = (typeof import('@capacitor-community/admob'))['AdMob'];

let started: Promise<AdMobPlugin> | null = null;

/**
 * The AdMob plugin, loaded and initialized once for the consent SDK and the ads alike. On iOS the
 * plugin's consent calls find their view controller only once initialize() has run, so whichever
 * of the two comes first starts it. A failed start is forgotten, so that a later call tries again.
 */
export function startedAdMob(): Promise<AdMobPlugin> {
  if (!started) {
    started = import('@capacitor-community/admob').then(async ({ AdMob }) => {
      await AdMob.initialize();
      return AdMob;
    });
    started.catch(() => (started = null));
  }
  return started;
}
