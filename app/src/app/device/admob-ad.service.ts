import { ConfiguredAdService } from './configured-ad.service';
import { StartedAdMob, startedAdMob } from './admob-plugin';

/**
 * The ad network's kit on a phone. The consent step has started it before the first request, which
 * comes only once consent allows ads. Auto-show is ours to honour: the kit loads, then we show.
 */
export class AdMobAdService extends ConfiguredAdService {
  private plugin: Promise<StartedAdMob> | null = null;
  async requestBanner(): Promise<void> {
    const config = this.bannerConfig;
    if (!config) throw new Error('Banner requested before it was configured');
    const { AdMob } = await this.admob();
    await AdMob.showBanner({ adId: config.adId, isTesting: config.isTesting });
  }

  async requestInterstitial(): Promise<void> {
    const config = this.interstitialConfig;
    if (!config) throw new Error('Interstitial requested before it was configured');
    const { AdMob } = await this.admob();
    await AdMob.prepareInterstitial({ adId: config.adId, isTesting: config.isTesting });
    if (config.autoShow) await AdMob.showInterstitial();
  }

  private admob(): Promise<StartedAdMob> {
    this.plugin ??= startedAdMob().then(async (kit) => {
      const { BannerAdPluginEvents } = await import('@capacitor-community/admob');
      // The banner is a native view over the web view: the plugin reports its size as it changes.
      await kit.AdMob.addListener(BannerAdPluginEvents.SizeChanged, ({ height }) => this.height.set(height));
      return kit;
    });
    return this.plugin;
  }
}
