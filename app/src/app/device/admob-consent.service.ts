import type { AdmobConsentInfo } from '@capacitor-community/admob';
import type { AdConsentService, ConsentInfo, TrackingStatus } from './ad-consent.service';
import { startedAdMob } from './admob-plugin';

/** The ad network's consent SDK on a phone, through the AdMob plugin; loaded on first use. */
export class AdMobConsentService implements AdConsentService {
  async initialize(): Promise<void> {
    await startedAdMob();
  }

  async requestInfo(): Promise<ConsentInfo> {
    return consentInfo(await (await this.admob()).AdMob.requestConsentInfo());
  }

  async showForm(): Promise<ConsentInfo> {
    return consentInfo(await (await this.admob()).AdMob.showConsentForm());
  }

  async showPrivacyOptionsForm(): Promise<void> {
    await (await this.admob()).AdMob.showPrivacyOptionsForm();
  }

  async trackingStatus(): Promise<TrackingStatus> {
    return (await (await this.admob()).AdMob.trackingAuthorizationStatus()).status;
  }

  async requestTracking(): Promise<void> {
    await (await this.admob()).AdMob.requestTrackingAuthorization();
  }

  private admob() {
    return startedAdMob();
  }
}

// The plugin's enums are plain strings on the wire; comparing with the texts keeps its runtime out of this file's imports.
function consentInfo(info: AdmobConsentInfo): ConsentInfo {
  return {
    formRequired: String(info.status) === 'REQUIRED',
    canRequestAds: info.canRequestAds,
    privacyOptionsRequired: String(info.privacyOptionsRequirementStatus) === 'REQUIRED',
  };
}
