/*
 * Runs the consent step and the ad placement together over fakes that write to one log, so the
 * order of consent steps and ad requests is compared as a single list. A script tells the consent
 * fake what to answer, or where to fail. Most tests gather consent, ask for ads and compare the
 * log; those about held requests start gathering without awaiting it, ask for ads meanwhile, then
 * release a deferred promise. The last group changes the answer through the privacy options after
 * the first one has been given.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { AdConsentService, ConsentInfo } from '../device/ad-consent.service';
import { AdService } from '../device/ad.service';
import { CONSENT, ConsentScript, FakeAds, FakeConsentSdk } from '../testing/ad-fakes';
import { Deferred, drain } from '../testing/fakes';
import { AdConsent } from './ad-consent';
import { AdPlacement, RANDOM } from './ad-placement';

const BANNER = `banner configured ${environment.homeBannerUnit} testing=false autoShow=true`;
const INTERSTITIAL = 'interstitial configured list-unit testing=false autoShow=true';
// Each call configures at once; once consent has allowed ads, its request leaves right after.
const ADS = [BANNER, 'banner requested', INTERSTITIAL, 'interstitial requested'];
/**
 * Configuring does not wait for consent, so a refusal still leaves these two lines; only the
 * request lines are absent.
 */
const NO_ADS = [BANNER, INTERSTITIAL];

/** Consent and placement as the app has them, over fakes of the consent SDK and the ads that share one log. */
function setup(script: ConsentScript) {
  const steps: string[] = [];
  const log = (step: string) => void steps.push(step);
  TestBed.configureTestingModule({
    providers: [
      AdPlacement,
      { provide: AdConsentService, useValue: new FakeConsentSdk(log, script) },
      { provide: AdService, useValue: new FakeAds(log) },
      // Always an even draw: every roll asks for an interstitial, if consent lets it.
      { provide: RANDOM, useValue: () => 0.1 },
    ],
  });
  // Placement injects this same instance, so the answer gathered through it decides what placement
  // may request.
  const consent = TestBed.inject(AdConsent);
  const placement = TestBed.inject(AdPlacement);
  /** Asks for a banner and an interstitial and lets every step run. */
  async function askForAds(): Promise<void> {
    placement.showHomeBanner();
    placement.rollInterstitial('list-unit');
    // Neither call above returns a promise to await, so the steps still pending must be drained
    // before the log is compared.
    await drain();
  }
  return { consent, placement, steps, askForAds };
}

/** The interstitial unit in force at each interstitial request: the one last configured before it. */
function unitsRequested(steps: string[]): string[] {
  let unit = '';
  const units: string[] = [];
  // A later configuration replaces an earlier one. Configuring nearby, then prices, then
  // requesting once gives only the prices unit, so a held request that did not configure again as
  // it left would show up here under the wrong unit.
  for (const step of steps) {
    const configured = /^interstitial configured (\S+)/.exec(step);
    if (configured) unit = configured[1];
    if (step === 'interstitial requested') units.push(unit);
  }
  return units;
}

// A failed consent step is written to the console by design; the spy keeps that out of the test
// output.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('consent before ads', () => {
  // Each row holds a title, the script and the whole expected log, so an extra step fails as
  // surely as a missing one. The SDK calls in gather share one try block: the first to fail skips
  // the rest and leaves the answer at no. That holds even for the tracking prompt, which comes
  // after the consent info has allowed ads, because the answer turns to yes only once the prompt
  // has returned.
  it.each<[string, ConsentScript, string[]]>([
    [
      'required on iOS: the kit started, the consent info, the form, the tracking prompt, then ads',
      { info: CONSENT.required, afterForm: CONSENT.given, tracking: 'notDetermined' },
      ['ad kit started', 'consent info asked', 'consent form shown', 'tracking status asked', 'tracking prompt shown', ...ADS],
    ],
    [
      'the kit fails to start: no consent step, no ad request at all',
      { info: CONSENT.required, start: new Error('no network') },
      ['ad kit started', ...NO_ADS],
    ],
    [
      'not required: no form, ads at once',
      { info: CONSENT.notRequired },
      ['ad kit started', 'consent info asked', 'tracking status asked', ...ADS],
    ],
    [
      'required, as in the EEA, on Android: the kit started, the consent info, the form, then ads',
      { info: CONSENT.required, afterForm: CONSENT.given },
      ['ad kit started', 'consent info asked', 'consent form shown', 'tracking status asked', ...ADS],
    ],
    [
      'refused in the form: no tracking prompt, no ad request at all',
      { info: CONSENT.required, afterForm: CONSENT.refused },
      ['ad kit started', 'consent info asked', 'consent form shown', ...NO_ADS],
    ],
    [
      'the consent info fails: no ad request at all',
      { info: new Error('network down') },
      ['ad kit started', 'consent info asked', ...NO_ADS],
    ],
    [
      'the form fails: no ad request at all',
      { info: CONSENT.required, afterForm: new Error('form unavailable') },
      ['ad kit started', 'consent info asked', 'consent form shown', ...NO_ADS],
    ],
    [
      'iOS has not asked about tracking yet: its prompt comes before any ad',
      { info: CONSENT.notRequired, tracking: 'notDetermined' },
      ['ad kit started', 'consent info asked', 'tracking status asked', 'tracking prompt shown', ...ADS],
    ],
    [
      'tracking already denied: no prompt again, ads all the same',
      { info: CONSENT.notRequired, tracking: 'denied' },
      ['ad kit started', 'consent info asked', 'tracking status asked', ...ADS],
    ],
    [
      'the tracking prompt fails: no ad request at all',
      { info: CONSENT.notRequired, tracking: 'notDetermined', trackingPrompt: new Error('no window') },
      ['ad kit started', 'consent info asked', 'tracking status asked', 'tracking prompt shown', ...NO_ADS],
    ],
  ])('%s', async (_case, script, expected) => {
    const { consent, steps, askForAds } = setup(script);
    // Resolves even when a step fails, with the decision already made, so the ads asked for next
    // are sent or dropped at once rather than held.
    await consent.gather();
    await askForAds();
    expect(steps).toEqual(expected);
  });

  it('an ad asked for while consent is pending leaves only once consent allows it, configured again', async () => {
    const held = new Deferred<void>();
    const { consent, steps, askForAds } = setup({ info: CONSENT.notRequired, ready: () => held.promise });
    // Not awaited: gather would not end before the deferred promise is resolved below.
    const gathering = consent.gather();
    await askForAds();
    // The kit's start is logged first because gather runs up to its first await as soon as it is
    // called. The two configurations follow in the same turn, and the consent info is asked only
    // when drain lets gather go on.
    expect(steps).toEqual(['ad kit started', ...NO_ADS, 'consent info asked']);
    held.resolve();
    await gathering;
    // Held requests leave in callbacks on the consent promise, which gather itself does not wait
    // for.
    await drain();
    expect(steps).toEqual(['ad kit started', ...NO_ADS, 'consent info asked', 'tracking status asked', ...ADS]);
  });

  it.each<[string, ConsentInfo, string[]]>([
    ['allows ads: each held request leaves with the unit it was drawn for, in order', CONSENT.notRequired, ['nearby-unit', 'prices-unit']],
    ['forbids them: none leaves', CONSENT.refused, []],
  ])('interstitials drawn by both list screens while consent is pending, then consent %s', async (_case, info, expected) => {
    const held = new Deferred<void>();
    const { consent, placement, steps } = setup({ info, ready: () => held.promise });
    const gathering = consent.gather();
    placement.rollInterstitial('nearby-unit');
    placement.rollInterstitial('prices-unit');
    await drain();
    // Both units are configured by now, prices last, yet nothing has been requested.
    expect(unitsRequested(steps)).toEqual([]);
    held.resolve();
    await gathering;
    await drain();
    // The callbacks run in the order the draws were made, and each configures and sends without a
    // pause between. The log therefore reads nearby configured, requested, prices configured,
    // requested, and neither request takes the other's unit.
    expect(unitsRequested(steps)).toEqual(expected);
  });

  it.each<[string, boolean, ConsentScript]>([
    ['required and given', true, { info: CONSENT.required, afterForm: CONSENT.given }],
    ['required and refused', true, { info: CONSENT.required, afterForm: CONSENT.refused }],
    ['not required', false, { info: CONSENT.notRequired }],
    ['unknown, the request failed', false, { info: new Error('network down') }],
  ])('the privacy entry is offered only when the SDK requires it: %s → %s', async (_case, offered, script) => {
    const { consent } = setup(script);
    // Before gather has read the SDK's answer the entry stays hidden.
    expect(consent.privacyOptionsRequired()).toBe(false);
    await consent.gather();
    // The entry follows its own flag in the consent info, not whether ads are allowed: a refusal
    // still offers it, so that the user can change the answer. A failed request never reaches the
    // line that sets the flag, which keeps its initial false.
    expect(consent.privacyOptionsRequired()).toBe(offered);
  });
});

describe('the privacy options', () => {
  it.each<[string, ConsentScript, boolean, string[]]>([
    [
      'a withdrawn consent stops later ad requests',
      { info: CONSENT.given, afterPrivacyOptions: CONSENT.refused },
      true,
      ['privacy options form shown', 'consent info asked', ...NO_ADS],
    ],
    [
      'a consent given now lets ads through',
      { info: CONSENT.refused, afterPrivacyOptions: CONSENT.given },
      true,
      ['privacy options form shown', 'consent info asked', ...ADS],
    ],
    [
      'a form that cannot be shown is told to the caller, and the earlier answer stands',
      { info: CONSENT.given, privacyOptionsForm: new Error('no form') },
      false,
      ['privacy options form shown', ...ADS],
    ],
    [
      'an answer that cannot be read again means no ads rather than ads without consent',
      { info: CONSENT.given, afterPrivacyOptions: new Error('network down') },
      true,
      ['privacy options form shown', 'consent info asked', ...NO_ADS],
    ],
  ])('%s', async (_case, script, shown, expected) => {
    const { consent, steps, askForAds } = setup(script);
    await consent.gather();
    // Drops the steps of the start. The array is emptied in place because the fakes go on writing
    // to this same one; a new array would stay empty.
    steps.length = 0;
    // False means only that the form could not be shown. When the form was shown but the answer
    // could not be read again, the result is still true and ads are stopped.
    expect(await consent.showPrivacyOptions()).toBe(shown);
    // The promise of the first decision is settled by now and cannot change, so these requests
    // depend on the latest answer, which the service keeps apart from it.
    await askForAds();
    expect(steps).toEqual(expected);
  });

  it('stop being offered once the SDK no longer requires them', async () => {
    const { consent } = setup({ info: CONSENT.given, afterPrivacyOptions: CONSENT.notRequired });
    await consent.gather();
    await consent.showPrivacyOptions();
    // The same starting answer turns the entry on in the table of the privacy entry above, so
    // false here comes from the second reading.
    expect(consent.privacyOptionsRequired()).toBe(false);
  });
});
