/*
 * Checks when the information page offers its privacy button and what a tap on it does.
 * `createScreen` runs the consent step first, then builds the page against a scripted consent SDK
 * and a fake toast maker. Both fakes write to one list of steps, so a test can assert the order of
 * events across them.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { AdConsent } from '../../ads/ad-consent';
import { AdConsentService } from '../../device/ad-consent.service';
import { CONSENT, ConsentScript, FakeConsentSdk } from '../../testing/ad-fakes';
import { fakeToastController, settle } from '../../testing/fakes';
import { InformazioniPage } from './informazioni.page';

/** The page after start-up's consent step, with the consent SDK and the toast maker logging to one list. */
async function createScreen(script: ConsentScript) {
  const steps: string[] = [];
  // `void` drops the new length that `push` returns.
  const log = (step: string) => void steps.push(step);
  TestBed.configureTestingModule({
    imports: [InformazioniPage],
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ animated: false }),
      provideRouter([]),
      { provide: AdConsentService, useValue: new FakeConsentSdk(log, script) },
      { provide: ToastController, useValue: fakeToastController(log) },
    ],
  });
  // Consent is gathered before the page exists, as the button's presence depends on that answer.
  await TestBed.inject(AdConsent).gather();
  // Emptied in place, because `log` and the returned object hold this same array; the tests then
  // see just the steps taken after start-up.
  steps.length = 0;
  const fixture = TestBed.createComponent(InformazioniPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // A function rather than a stored list, so each call queries the elements present at that
  // moment, after a tap as well.
  const privacy = () => Array.from(element.querySelectorAll('ion-button')).filter((b) => b.textContent?.trim() === 'Privacy');
  return { fixture, steps, privacy };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('InformazioniPage, the privacy entry', () => {
  // The number is how many privacy buttons are expected. An `Error` as the info stands for a
  // failed consent request, which must leave the button out just as a plain "not required" does.
  it.each<[string, ConsentScript, number]>([
    ['the consent SDK requires privacy options', { info: CONSENT.given }, 1],
    ['it does not', { info: CONSENT.notRequired }, 0],
    ['consent could not be asked for', { info: new Error('network down') }, 0],
  ])('is there only when %s', async (_case, script, count) => {
    const { privacy } = await createScreen(script);
    expect(privacy()).toHaveLength(count);
  });

  it('opens the privacy options form, then reads the answer again', async () => {
    const { fixture, steps, privacy } = await createScreen({ info: CONSENT.given });
    privacy()[0].click();
    await settle(fixture);
    // The second step is the page's new reading of the consent state once the form is done.
    expect(steps).toEqual(['privacy options form shown', 'consent info asked']);
  });

  it('says in Italian when the form cannot open, and stays to be tapped again', async () => {
    const { fixture, steps, privacy } = await createScreen({ info: CONSENT.given, privacyOptionsForm: new Error('no form') });
    privacy()[0].click();
    await settle(fixture);
    // The exact list also shows that a failed form is not followed by another reading of the
    // consent info.
    expect(steps).toEqual([
      'privacy options form shown',
      'toast asked "Non è stato possibile aprire le opzioni sulla privacy: riprova tra poco." 3500 ms at the top',
      'toast shown',
    ]);
    // The button is looked up afresh, and a second form step proves that the failure did not
    // disable it.
    privacy()[0].click();
    await settle(fixture);
    expect(steps.filter((step) => step === 'privacy options form shown')).toHaveLength(2);
  });

  it('goes once the SDK no longer requires it', async () => {
    // The script changes the answer once the form has been shown, so the button count falls from
    // one to none without the page being built again.
    const { fixture, privacy } = await createScreen({ info: CONSENT.given, afterPrivacyOptions: CONSENT.notRequired });
    privacy()[0].click();
    await settle(fixture);
    expect(privacy()).toHaveLength(0);
  });
});
