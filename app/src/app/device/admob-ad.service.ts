import { ConfiguredAdService } from './ad.service';

type AdMobPlugin = (typeof import('@capacitor-community/admob'))['AdMob'];

/**
 * The ad network's kit on a phone, started on the first request, which comes only once consent
 * allows ads. Auto-show is ours to honour: the kit loads, then we show.
 */
export class AdMobAdService extends ConfiguredAdService {
  private plugin: Promise<AdMobPlugin> | null = null;
  async requestBanner(): Promise<void> {
    const config = this.bannerConfig;
    if (!config) throw new Error('Banner requested before it was configured');
    const admob = await this.admob();
    await admob.showBanner({ adId: config.adId, isTesting: config.isTesting });
  }

  async requestInterstitial(): Promise<void> {
    const config = this.interstitialConfig;
    if (!config) throw new Error('Interstitial requested before it was configured');
    const admob = await this.admob();
    await admob.prepareInterstitial({ adId: config.adId, isTesting: config.isTesting });
    if (config.autoShow) await admob.showInterstitial();
  }

  private admob(): Promise<AdMobPlugin> {
    this.plugin ??= import('@capacitor-community/admob').then(async ({ AdMob, BannerAdPluginEvents }) => {
      // The banner is a native view over the web view: the plugin reports its size as it changes.
      await AdMob.addListener(BannerAdPluginEvents.SizeChanged, ({ height }) => this.height.set(height));
      await AdMob.initialize();
      return AdMob;
    });
    return this.plugin;
  }
}
