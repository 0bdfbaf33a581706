/*
 * Runs the real root component over fake device services and checks the order of the start-up
 * steps, the room left for the banner, and what a back press does once Ionic's own handling is set
 * aside. `start` builds the app and returns a `steps` array that the fakes write to, so one
 * comparison covers the order of calls across several services. The banner tests instead drive the
 * fake ad service's height signal and read the host element.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app.component';
import { AdConsentService } from './device/ad-consent.service';
import { AdService } from './device/ad.service';
import { AppExit } from './device/app-exit.service';
import { SplashScreenControl } from './device/splash-screen.service';
import { StatusBarControl } from './device/status-bar.service';
import { CONSENT, FakeAds, FakeConsentSdk } from './testing/ad-fakes';
import { drain } from './testing/fakes';

@Component({ template: '' })
class Blank {}

interface Options {
  statusBar?: 'styles' | 'fails';
  splash?: 'hides' | 'fails';
}

/** The root with the device services as fakes that write to one log, over a router with two blank screens. */
async function start({ statusBar = 'styles', splash = 'hides' }: Options = {}) {
  // One array for all fakes: separate logs could not show that the splash screen went after the
  // status bar and before consent.
  const steps: string[] = [];
  const log = (step: string) => void steps.push(step);
  const ads = new FakeAds(log);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ animated: false }),
      provideRouter([
        { path: 'home', component: Blank },
        { path: 'informazioni', component: Blank },
      ]),
      { provide: AdService, useValue: ads },
      { provide: AdConsentService, useValue: new FakeConsentSdk(log, { info: CONSENT.notRequired }) },
      {
        provide: StatusBarControl,
        useValue: {
          // The step is logged before the promise rejects, so a failing call still appears in the
          // expected order.
          setDefaultStyle: () => {
            log(`status bar ${statusBar}`);
            return statusBar === 'fails' ? Promise.reject(new Error('no status bar')) : Promise.resolve();
          },
        },
      },
      {
        provide: SplashScreenControl,
        useValue: {
          hide: () => {
            log(`splash ${splash === 'hides' ? 'hidden' : 'fails'}`);
            return splash === 'hides' ? Promise.resolve() : Promise.reject(new Error('no splash'));
          },
        },
      },
      { provide: AppExit, useValue: { leave: async () => log('app left') } },
    ],
  });
  const fixture = TestBed.createComponent(AppComponent);
  // The component's constructor starts `initializeApp()` without awaiting it, so creating the
  // component does not mean the start-up steps have run. Both waits come before `steps` is handed
  // to a test.
  await fixture.whenStable();
  await drain();
  return { fixture, steps, ads, host: fixture.nativeElement as HTMLElement };
}

/** Android's back button as Ionic delivers it: each handler registers with a priority; here only ours below Ionic's own runs. */
function pressBackBelowIonic(): void {
  const handlers: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
  // Dispatching is synchronous: by the next statement each subscriber has called `register`, which
  // here only collects the handlers and runs none of them.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }) },
    }),
  );
  const ours = handlers.filter((h) => h.priority < 0);
  // Exactly one: a root from an earlier test that had not unsubscribed on destroy would register a
  // second handler here.
  expect(ours).toHaveLength(1);
  ours[0].handler(() => undefined);
}

// The component reports a failed status bar or splash screen through `console.log`; the failing
// cases would otherwise clutter the test output.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('start-up', () => {
  // A failure changes only its own entry. With the status bar failing, the rejection is caught
  // inside `initializeApp()`, so 'splash hidden' and the three consent steps still follow in the
  // same order.
  it.each<[Options, string[]]>([
    [{}, ['status bar styles', 'splash hidden', 'ad kit started', 'consent info asked', 'tracking status asked']],
    [{ statusBar: 'fails' }, ['status bar fails', 'splash hidden', 'ad kit started', 'consent info asked', 'tracking status asked']],
    [{ splash: 'fails' }, ['status bar styles', 'splash fails', 'ad kit started', 'consent info asked', 'tracking status asked']],
  ])('with %j: styles the status bar, then hides the splash screen whatever happened, then asks for consent', async (options, expected) => {
    const { steps } = await start(options);
    expect(steps).toEqual(expected);
  });
});

describe('room for the banner', () => {
  it('the app ends above the banner at the height the ad service reports, and takes the room back when it goes', async () => {
    const { fixture, ads, host } = await start();
    expect(host.classList.contains('banner-shown')).toBe(false);
    ads.height.set(50);
    // Without zones the signal's change only schedules a render; the host's class and style are up
    // to date once the fixture is stable.
    await fixture.whenStable();
    expect(host.classList.contains('banner-shown')).toBe(true);
    expect(host.style.getPropertyValue('--banner-height')).toBe('50px');
    ads.height.set(90);
    await fixture.whenStable();
    expect(host.style.getPropertyValue('--banner-height')).toBe('90px');
    ads.height.set(0);
    await fixture.whenStable();
    // Only the class is checked at 0, because the style binding still writes a value then: 0px.
    expect(host.classList.contains('banner-shown')).toBe(false);
  });
});

describe("Android's back button below Ionic's own handling", () => {
  // The first row has an empty stack at /home, which gives 'leave' and so 'app left'. The second
  // has an empty stack elsewhere, which gives 'home' and so a call to `navigateBack('/home')`.
  it.each<[string[], string[]]>([
    [['/home'], ['app left']],
    [['/informazioni'], ['back to /home']],
    // Ionic itself goes back through the stack: nothing more may happen then.
    [['/home', '/informazioni'], []],
  ])('after opening %j: %j', async (urls, expected) => {
    const { fixture, steps } = await start();
    // Replaced so that the step is recorded without a real navigation; `afterEach` restores it.
    vi.spyOn(TestBed.inject(NavController), 'navigateBack').mockImplementation(async (to) => {
      steps.push(`back to ${String(to)}`);
      return true;
    });
    for (const url of urls) {
      await TestBed.inject(Router).navigateByUrl(url);
      // Each screen must be in the outlet's stack before the next is opened, since the component's
      // decision rests on `canGoBack()`.
      await fixture.whenStable();
    }
    // Emptied in place to drop the start-up steps: the fakes go on writing to this same array, so
    // a new one would stay empty.
    steps.length = 0;
    pressBackBelowIonic();
    await drain();
    expect(steps).toEqual(expected);
  });
});
