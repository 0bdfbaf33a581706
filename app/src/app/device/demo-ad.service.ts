/*
 * Draws the ads as plain page elements and reports the banner's height through the inherited
 * signal, so the app makes room as it would for a real banner. A request takes the configuration
 * last given, finds or creates its element, makes it visible and updates the counters that browser
 * tests can read. The elements live in the document and not in fields, so they are found again by
 * id.
 */
import type { AdConfig } from './ad.service';
import { ConfiguredAdService } from './configured-ad.service';

/**
 * Used for both the element's CSS height and the signal, which must agree for the app to end
 * exactly where the banner begins.
 */
const BANNER_HEIGHT = 56;

/**
 * Visible stand-ins for the ads in a browser (development and browser tests): a banner docked at
 * the bottom and an interstitial covering the screen with a close button. Each element counts the
 * requests it has served in `data-requests` and names its unit in `data-unit`.
 */
export class DemoAdService extends ConfiguredAdService {
  async requestBanner(): Promise<void> {
    // Checked before the page is touched: an unconfigured request rejects and leaves no element
    // behind.
    const config = this.required(this.bannerConfig);
    const banner = this.element('demo-ad-banner', () => {
      const el = document.createElement('aside');
      el.className = 'demo-ad demo-ad-banner';
      el.setAttribute('aria-label', 'Pubblicità');
      el.textContent = 'Spazio pubblicitario · annuncio dimostrativo';
      style(
        el,
        `position:fixed;left:0;right:0;bottom:0;height:${BANNER_HEIGHT}px;display:flex;align-items:center;justify-content:center;background:#20262e;color:#fff;font:14px system-ui,sans-serif;z-index:30000`,
      );
      return el;
    });
    this.count(banner, config);
    this.height.set(BANNER_HEIGHT);
  }

  async requestInterstitial(): Promise<void> {
    const config = this.required(this.interstitialConfig);
    const cover = this.element('demo-ad-interstitial', () => {
      const el = document.createElement('div');
      el.className = 'demo-ad demo-ad-interstitial';
      el.setAttribute('role', 'dialog');
      el.setAttribute('aria-label', 'Pubblicità a schermo intero');
      // The z-index is above the banner's 30000, so the interstitial covers the banner too.
      style(
        el,
        'position:fixed;inset:0;display:flex;flex-direction:column;gap:24px;align-items:center;justify-content:center;background:rgba(20,24,30,.96);color:#fff;font:18px system-ui,sans-serif;z-index:100000',
      );
      const text = document.createElement('p');
      text.textContent = 'Annuncio dimostrativo a schermo intero';
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = 'Chiudi annuncio';
      style(close, 'font:16px system-ui,sans-serif;padding:12px 24px;border-radius:8px;border:0;background:#fff;color:#20262e');
      // Closing only hides the element. It stays in the document with its count, and the next
      // request shows it again.
      close.addEventListener('click', () => (el.style.display = 'none'));
      el.append(text, close);
      return el;
    });
    cover.style.display = 'flex';
    this.count(cover, config);
  }

  private required(config: AdConfig | null): AdConfig {
    if (!config) throw new Error('Ad requested before it was configured');
    return config;
  }

  /**
   * `create` runs only when no element has this id, so repeated requests neither stack up banners
   * nor reset the count.
   */
  private element(id: string, create: () => HTMLElement): HTMLElement {
    let el = document.getElementById(id);
    if (!el) {
      el = create();
      el.id = id;
      // Data attributes hold text, so the count starts as '0' for `count` to parse: the first
      // request makes it '1', the second '2'.
      el.dataset['requests'] = '0';
      document.body.append(el);
    }
    return el;
  }

  private count(el: HTMLElement, config: AdConfig): void {
    el.dataset['requests'] = String(Number(el.dataset['requests']) + 1);
    el.dataset['unit'] = config.adId;
  }
}

function style(el: HTMLElement, css: string): void {
  // Replaces the element's whole inline style, so it belongs in creation, before `display` is
  // switched on its own.
  el.style.cssText = css;
}
