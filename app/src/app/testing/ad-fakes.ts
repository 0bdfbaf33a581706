import { signal } from '@angular/core';
import { AdConsentService, ConsentInfo, TrackingStatus } from '../device/ad-consent.service';
import { AdConfig, AdService } from '../device/ad.service';
import type { StepLog } from './fakes';

// Test doubles of the ad network's two kits, the consent SDK and the ads, writing their steps to
// the test's one log, so a test reads the order in which consent and ads happened.

export interface ConsentScript {
  /** What the first consent request answers, or the failure it rejects with. */
  info: ConsentInfo | Error;
  /** What the form answers once the user has chosen; the first answer when not given. */
  afterForm?: ConsentInfo | Error;
  /** What a request after the privacy options form answers. */
  afterPrivacyOptions?: ConsentInfo | Error;
  tracking?: TrackingStatus;
  trackingPrompt?: Error;
  privacyOptionsForm?: Error;
  /** The failure with which the kit's start rejects. */
  start?: Error;
  /** Awaited before the first consent request answers, so a test can hold the step back. */
  ready?: () => Promise<unknown>;
}

export const CONSENT = {
  notRequired: { formRequired: false, canRequestAds: true, privacyOptionsRequired: false },
  required: { formRequired: true, canRequestAds: false, privacyOptionsRequired: true },
  given: { formRequired: false, canRequestAds: true, privacyOptionsRequired: true },
  refused: { formRequired: false, canRequestAds: false, privacyOptionsRequired: true },
} satisfies Record<string, ConsentInfo>;

/**
 * The consent SDK: logs "ad kit started", "consent info asked", "consent form shown", "tracking
 * prompt shown"... As the iOS plugin does, it refuses to show a form before the kit has started.
 */
export class FakeConsentSdk extends AdConsentService {
  private requests = 0;
  private started = false;

  constructor(
    private readonly log: StepLog,
    private readonly script: ConsentScript,
  ) {
    super();
  }

  async initialize(): Promise<void> {
    this.log('ad kit started');
    if (this.script.start) throw this.script.start;
    this.started = true;
  }

  async requestInfo(): Promise<ConsentInfo> {
    const first = this.requests++ === 0;
    this.log('consent info asked');
    if (first && this.script.ready) await this.script.ready();
    return answer(first ? this.script.info : (this.script.afterPrivacyOptions ?? this.script.info));
  }

  async showForm(): Promise<ConsentInfo> {
    this.log('consent form shown');
    this.needsViewController();
    return answer(this.script.afterForm ?? this.script.info);
  }

  async showPrivacyOptionsForm(): Promise<void> {
    this.log('privacy options form shown');
    this.needsViewController();
    if (this.script.privacyOptionsForm) throw this.script.privacyOptionsForm;
  }

  async trackingStatus(): Promise<TrackingStatus> {
    this.log('tracking status asked');
    return this.script.tracking ?? 'authorized';
  }

  async requestTracking(): Promise<void> {
    this.log('tracking prompt shown');
    if (this.script.trackingPrompt) throw this.script.trackingPrompt;
  }

  private needsViewController(): void {
    if (!this.started) throw new Error('No ViewController');
  }
}

function answer(info: ConsentInfo | Error): ConsentInfo {
  if (info instanceof Error) throw info;
  return info;
}

/** The ads: logs each configuration and request; the test sets the banner's reported height. */
export class FakeAds extends AdService {
  readonly height = signal(0);
  readonly bannerHeight = this.height.asReadonly();
  failWith: unknown = null;

  constructor(private readonly log: StepLog) {
    super();
  }

  configureBanner(config: AdConfig): void {
    this.log(`banner configured ${config.adId} testing=${config.isTesting} autoShow=${config.autoShow}`);
  }

  requestBanner(): Promise<void> {
    this.log('banner requested');
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }

  configureInterstitial(config: AdConfig): void {
    this.log(`interstitial configured ${config.adId} testing=${config.isTesting} autoShow=${config.autoShow}`);
  }

  requestInterstitial(): Promise<void> {
    this.log('interstitial requested');
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}
