import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, PreloadingStrategy, Route, Router, RouterModule, RouterPreloader } from '@angular/router';
import { AppRoutingModule, routes } from '../app-routing.module';
import { Deferred } from '../testing/fakes';
import { IDLE_AFTER_PAINT, IdlePreloading, Scheduler, idleAfterPaint } from './idle-preloading';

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
      const load = route.loadComponent as (() => Promise<Type<unknown>>) | undefined;
      return load ? { ...route, loadComponent: () => (log.push(`load ${route.path}`), load()) } : route;
    });
    TestBed.configureTestingModule({
      imports: [RouterModule.forRoot(logged, { preloadingStrategy: IdlePreloading })],
      providers: [{ provide: IDLE_AFTER_PAINT, useValue: () => (log.push('idle asked'), idle.promise) }],
    });
    const router = TestBed.inject(Router);
    router.events.subscribe((event) => event instanceof NavigationEnd && log.push(`navigated ${event.urlAfterRedirects}`));
    TestBed.inject(RouterPreloader).setUpPreloading();

    await router.navigateByUrl('/');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(['navigated /home', 'idle asked']);

    idle.resolve();
    await vi.waitFor(() => expect(log.filter((step) => step.startsWith('load')).length).toBe(5));
    expect(log.slice(2).sort()).toEqual([
      'load dettagliodistributore/:tipocarburante/:iddistributore',
      'load distributori/:tipocarburante',
      'load informazioni',
      'load nuovo',
      'load prezzi/:tipocarburante',
    ]);

    await router.navigateByUrl('/informazioni');
    expect(log.filter((step) => step === 'idle asked')).toEqual(['idle asked']);
    expect(log.filter((step) => step === 'load informazioni')).toHaveLength(1);
  });
});

describe('idleAfterPaint', () => {
  function scheduler(withIdle: boolean) {
    const steps: string[] = [];
    const pending: Array<() => void> = [];
    const fake: Scheduler = {
      requestAnimationFrame: (callback) => (steps.push('frame'), pending.push(() => callback(0)), 1),
      setTimeout: ((callback: () => void, ms: number) => (steps.push(`timer ${ms} ms`), pending.push(callback), 1)) as Window['setTimeout'],
      ...(withIdle
        ? {
            requestIdleCallback: (callback: IdleRequestCallback, options?: IdleRequestOptions) => (
              steps.push(`idle, at most ${options?.timeout} ms`),
              pending.push(() => callback({ didTimeout: false, timeRemaining: () => 50 })),
              1
            ),
          }
        : {}),
    };
    return { steps, fake, next: () => pending.shift()!() };
  }

  it.each([
    ['a browser with idle callbacks', true, 'idle, at most 3000 ms'],
    ['a browser without them', false, 'timer 200 ms'],
  ])('%s: two frames (the second after a paint), then %s', async (_, withIdle, last) => {
    const { steps, fake, next } = scheduler(withIdle);
    let resolved = false;
    const done = idleAfterPaint(fake).then(() => (resolved = true));
    expect(steps).toEqual(['frame']);
    next();
    expect(steps).toEqual(['frame', 'frame']);
    next();
    expect(steps).toEqual(['frame', 'frame', last]);
    await Promise.resolve();
    expect(resolved).toBe(false);
    next();
    await done;
    expect(resolved).toBe(true);
  });
});
