import { Injectable, inject, signal } from '@angular/core';
import { AdConsentService } from '../device/ad-consent.service';

/**
 * Consent before ads, as EU law and the ad network require: asked once at start, changed later
 * through the privacy options. Until the step has ended, and whenever it failed or the answer
 * forbids ads, no ad is requested at all; the app works without them.
 */
@Injectable({ providedIn: 'root' })
export class AdConsent {
  private readonly sdk = inject(AdConsentService);
  private settle!: (allowed: boolean) => void;
  private readonly firstDecision = new Promise<boolean>((resolve) => (this.settle = resolve));
  private decided: boolean | undefined;

  /** Whether the information page offers the entry to the privacy options. */
  readonly privacyOptionsRequired = signal(false);

  /** Resolves once consent has been asked for: true when ads may be requested now. */
  adsAllowed(): Promise<boolean> {
    return this.decided === undefined ? this.firstDecision : Promise.resolve(this.decided);
  }

  /** Whether ads may be requested now; undefined while the consent step at start has not ended. */
  adsAllowedNow(): boolean | undefined {
    return this.decided;
  }

  /**
   * The kit started, the consent info, the form when the SDK requires it, then iOS's tracking prompt
   * before any ad. On iOS the form fails without a view controller, which the kit's start gives it.
   */
  async gather(): Promise<void> {
    let allowed = false;
    try {
      await this.sdk.initialize();
      let info = await this.sdk.requestInfo();
      if (info.formRequired) info = await this.sdk.showForm();
      this.privacyOptionsRequired.set(info.privacyOptionsRequired);
      if (info.canRequestAds) {
        if ((await this.sdk.trackingStatus()) === 'notDetermined') await this.sdk.requestTracking();
        allowed = true;
      }
    } catch (failure) {
      console.log(failure);
    }
    this.decide(allowed);
  }

  /**
   * The privacy options form, where the user can change the answer; then the SDK's state is read
   * again, so that a withdrawn consent stops later requests. False when the form could not be shown.
   */
  async showPrivacyOptions(): Promise<boolean> {
    try {
      await this.sdk.showPrivacyOptionsForm();
    } catch (failure) {
      console.log(failure);
      return false;
    }
    try {
      const info = await this.sdk.requestInfo();
      this.privacyOptionsRequired.set(info.privacyOptionsRequired);
      this.decide(info.canRequestAds);
    } catch (failure) {
      // The answer may have changed and cannot be read: no ads rather than ads without consent.
      console.log(failure);
      this.decide(false);
    }
    return true;
  }

  private decide(allowed: boolean): void {
    this.decided = allowed;
    this.settle(allowed);
  }
}
