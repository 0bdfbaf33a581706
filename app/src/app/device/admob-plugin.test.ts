import { startedAdMob } from './admob-plugin';

const GIVEN_UP = 'not settled within 3 s';

describe('the started AdMob plugin', () => {
  // In a browser the plugin runs its web stand-in, which has no `then` either: settled with the
  // plugin itself, the promise would ask the plugin for `then`, get a method that fails, and hang.
  it('is handed over once initialized, and the promise settles', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const timer = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(GIVEN_UP)), 3000));

    const { AdMob } = await Promise.race([startedAdMob(), timer]);

    expect(log).toHaveBeenCalledWith('initialize');
    await expect(AdMob.trackingAuthorizationStatus()).resolves.toEqual({ status: 'authorized' });
    // Started once: the same plugin again, not compared deeply (the proxy would be asked for anything).
    expect((await Promise.race([startedAdMob(), timer])).AdMob).toBe(AdMob);
  });
});
