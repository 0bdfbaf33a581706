/*
 * Checks background loading of screens at three levels. The app's route table runs through a real
 * router and preloader with the idle wait replaced by a promise the test settles. The wait for a
 * shown screen runs on real DOM events, and the paint, delay and idle sequence runs on a scheduler
 * stepped by hand. Each level compares a log or a flag at every stage, so a step that starts too
 * early fails as surely as one that never comes.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, PreloadingStrategy, Route, Router, RouterModule, RouterPreloader } from '@angular/router';
import { AppRoutingModule, routes } from '../app-routing.module';
import { Deferred, drain } from '../testing/fakes';
import { IDLE_AFTER_PAINT, IdlePreloading, Scheduler, firstScreenShown, idleAfterPaint } from './idle-preloading';

describe('the screens loaded in the background', () => {
  it('is how the app routes load', () => {
    TestBed.configureTestingModule({ imports: [AppRoutingModule] });
    expect(TestBed.inject(PreloadingStrategy)).toBeInstanceOf(IdlePreloading);
  });

  it('start loading once the first navigation has completed and the browser is idle after a paint, then all of them', async () => {
    const log: string[] = [];
    const idle = new Deferred<void>();
    // The app's own table, each loader logging its path before it loads.
    const logged: Route[] = routes.map((route) => {
      // Routes without a `loadComponent` pass through unchanged and so never add to the log; only
      // lazily loaded screens are counted below.
      const load = route.loadComponent as (() => Promise<Type<unknown>>) | undefined;
      return load ? { ...route, loadComponent: () => (log.push(`load ${route.path}`), load()) } : route;
    });
    // Replacing `IDLE_AFTER_PAINT` takes real paints and timers out of the run: the loads can
    // start only when `idle` is resolved.
    TestBed.configureTestingModule({
      imports: [RouterModule.forRoot(logged, { preloadingStrategy: IdlePreloading })],
      providers: [{ provide: IDLE_AFTER_PAINT, useValue: () => (log.push('idle asked'), idle.promise) }],
    });
    const router = TestBed.inject(Router);
    // Subscribed before the preloader is set up, so that for the same `NavigationEnd` the
    // navigation is logged ahead of the idle request it causes.
    router.events.subscribe((event) => event instanceof NavigationEnd && log.push(`navigated ${event.urlAfterRedirects}`));
    // The router starts its preloader when an app is bootstrapped, which TestBed does not do. It
    // must be set up before the navigation, or the first `NavigationEnd` would pass unheard.
    TestBed.inject(RouterPreloader).setUpPreloading();

    await router.navigateByUrl('/');
    await drain();
    // Five lazy routes are offered to the strategy, yet the idle moment is asked for once, because
    // they share one `ready` observable. No loader has run so far.
    expect(log).toEqual(['navigated /home', 'idle asked']);

    idle.resolve();
    // The loaders are real dynamic imports, which may take longer than a few microtasks, so the
    // count is polled.
    await vi.waitFor(() => expect(log.filter((step) => step.startsWith('load')).length).toBe(5));
    // The first two entries were checked above. Sorting leaves the order of the loads open, as
    // only their completeness matters here.
    expect(log.slice(2).sort()).toEqual([
      'load dettagliodistributore/:tipocarburante/:iddistributore',
      'load distributori/:tipocarburante',
      'load informazioni',
      'load nuovo',
      'load prezzi/:tipocarburante',
    ]);

    // This navigation ends too and gives the preloader another round, which must neither ask for
    // the idle moment again nor load the visited screen twice.
    await router.navigateByUrl('/informazioni');
    expect(log.filter((step) => step === 'idle asked')).toEqual(['idle asked']);
    expect(log.filter((step) => step === 'load informazioni')).toHaveLength(1);
  });
});

describe('firstScreenShown', () => {
  it("resolves on the first screen's ionViewDidEnter, which does not bubble, and not before", async () => {
    // The page has to be attached to the document: a non-bubbling event reaches a listener on
    // `document` only in the capture phase, along the path from the root to its target.
    const page = document.createElement('app-home');
    const outlet = document.createElement('ion-router-outlet');
    outlet.append(page);
    document.body.append(outlet);
    let shown = false;
    const waiting = firstScreenShown(document).then(() => (shown = true));
    // Sent while the transition is still to run; taking it for the arrival would let the loads
    // start too early.
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    // One microtask turn is enough for the `then` above to set `shown`, had the promise been
    // resolved by the wrong event.
    await Promise.resolve();
    expect(shown).toBe(false);
    page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    await waiting;
    expect(shown).toBe(true);
    outlet.remove();
  });

  it("is what the app's preloading waits for, before the frames, the 5 seconds and the idle moment", async () => {
    vi.useFakeTimers();
    try {
      TestBed.configureTestingModule({});
      // Injecting the token runs its factory, which puts the event listener in place. An event
      // sent before this would be missed and the wait would never end.
      const idle = TestBed.inject(IDLE_AFTER_PAINT);
      let done = false;
      void idle().then(() => (done = true));
      // A full minute without a shown screen: time alone must not start the loads.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(done).toBe(false);
      document.body.dispatchEvent(new CustomEvent('ionViewDidEnter'));
      // Four seconds fall short of the five that follow the paint.
      await vi.advanceTimersByTimeAsync(4_000);
      expect(done).toBe(false);
      // Now 14 seconds after the event, which covers the frames, the 5 seconds and the at most 3
      // seconds of waiting for an idle moment.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(done).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on fake time.
      vi.useRealTimers();
    }
  });
});

describe('idleAfterPaint', () => {
  // A scheduler that does nothing by itself: each request is written to `steps` and its callback
  // queued in `pending`, and `next` runs the oldest one. The two flags leave out idle callbacks or
  // paint reports, as some browsers do.
  function scheduler({ idle, paintReports }: { idle: boolean; paintReports: boolean }) {
    const steps: string[] = [];
    const pending: Array<() => void> = [];
    let report: ((names: string[]) => void) | undefined;
    class FakeObserver {
      static readonly supportedEntryTypes = ['paint'];
      constructor(callback: PerformanceObserverCallback) {
        // Keeps the observer's callback reachable, so that `paint('first-paint')` delivers a list
        // in which only that name is found.
        report = (names) =>
          callback(
            { getEntriesByName: (name: string) => names.filter((n) => n === name) } as unknown as PerformanceObserverEntryList,
            this as unknown as PerformanceObserver,
          );
      }
      observe(options: PerformanceObserverInit) {
        steps.push(`observe ${options.type}${options.buffered ? ', buffered' : ''}`);
      }
      disconnect() {
        steps.push('disconnect');
      }
    }
    const fake: Scheduler = {
      // The comma expression logs, queues and then gives 1 as the request's handle.
      requestAnimationFrame: (callback) => (steps.push('frame'), pending.push(() => callback(0)), 1),
      setTimeout: ((callback: () => void, ms: number) => (steps.push(`timer ${ms} ms`), pending.push(callback), 1)) as Window['setTimeout'],
      ...(idle
        ? {
            requestIdleCallback: (callback: IdleRequestCallback, options?: IdleRequestOptions) => (
              steps.push(`idle, at most ${options?.timeout} ms`),
              pending.push(() => callback({ didTimeout: false, timeRemaining: () => 50 })),
              1
            ),
          }
        : {}),
      ...(paintReports ? { PerformanceObserver: FakeObserver as unknown as typeof PerformanceObserver } : {}),
    };
    // `next` throws when nothing is queued, so a step that was never asked for fails the test at
    // that point.
    return { steps, fake, next: () => pending.shift()!(), paint: (...names: string[]) => report!(names) };
  }

  // Tells whether a promise has resolved without waiting for it. Five microtask turns let chained
  // `then` calls run; one turn would not do, as a promise returned from a `then` needs several to
  // pass its result on.
  async function settled(promise: Promise<unknown>): Promise<boolean> {
    let done = false;
    void promise.then(() => (done = true));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return done;
  }

  it('where the browser reports paints: waits for the first contentful one, then 5 seconds, then an idle moment', async () => {
    const { steps, fake, next, paint } = scheduler({ idle: true, paintReports: true });
    const done = idleAfterPaint(fake);
    expect(steps).toEqual(['observe paint, buffered']);
    // An earlier paint without content leaves the observer connected and the timer unasked.
    paint('first-paint');
    expect(await settled(done)).toBe(false);
    paint('first-contentful-paint');
    await Promise.resolve();
    expect(steps).toEqual(['observe paint, buffered', 'disconnect', 'timer 5000 ms']);
    expect(await settled(done)).toBe(false);
    next();
    // Called for its microtask turns alone: the idle request is made only after the timer's
    // promise has passed through the chain.
    await settled(done);
    expect(steps.at(-1)).toBe('idle, at most 3000 ms');
    expect(await settled(done)).toBe(false);
    next();
    expect(await settled(done)).toBe(true);
  });

  it.each([
    ['a browser with idle callbacks', true, ['idle, at most 3000 ms']],
    ['a browser without them', false, []],
  ])('without paint reports, %s: two frames (the second after a paint), 5 seconds, then %j', async (_, idle, last) => {
    const { steps, fake, next } = scheduler({ idle, paintReports: false });
    const done = idleAfterPaint(fake);
    expect(steps).toEqual(['frame']);
    next();
    // The second frame is asked for from within the first, never together with it.
    expect(steps).toEqual(['frame', 'frame']);
    next();
    await Promise.resolve();
    expect(steps).toEqual(['frame', 'frame', 'timer 5000 ms']);
    expect(await settled(done)).toBe(false);
    next();
    await settled(done);
    expect(steps).toEqual(['frame', 'frame', 'timer 5000 ms', ...last]);
    // Without idle callbacks the promise resolves straight after the timer, so there is no queued
    // step left to run.
    if (idle) {
      expect(await settled(done)).toBe(false);
      next();
    }
    expect(await settled(done)).toBe(true);
  });
});
