import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, mergeMap, shareReplay } from 'rxjs';

/**
 * The other screens load in the background, but never against the first screen: the router asks
 * once its first navigation has completed, and the loads start only when that screen has become
 * visible, the browser has painted a frame of it, a few seconds have passed and the browser has
 * nothing else to do.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly idleAfterPaint = inject(IDLE_AFTER_PAINT);
  private ready?: Observable<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // One wait for all the routes of the first round; later rounds find it over.
    this.ready ??= defer(() => this.idleAfterPaint()).pipe(shareReplay(1));
    return this.ready.pipe(mergeMap(() => load()));
  }
}

/** Resolves when the browser is idle after a painted frame of the first screen. */
export const IDLE_AFTER_PAINT = new InjectionToken<() => Promise<void>>('idle after paint', {
  providedIn: 'root',
  factory: () => {
    // Made with the preloader, at start-up, so that the first screen's arrival cannot be missed.
    const shown = firstScreenShown(inject(DOCUMENT));
    return () => shown.then(() => idleAfterPaint(window));
  },
});

/**
 * Resolves when a screen has first become visible (Ionic's `ionViewDidEnter`, sent to the screen's
 * element once its transition has ended). The navigation completes before that: the page is
 * still being revealed, and frames painted then show nothing of it.
 */
export function firstScreenShown(document: Pick<Document, 'addEventListener'>): Promise<void> {
  return new Promise((resolve) => document.addEventListener('ionViewDidEnter', () => resolve(), { capture: true, once: true }));
}

export type Scheduler = Pick<Window, 'requestAnimationFrame' | 'setTimeout'> &
  Partial<Pick<Window, 'requestIdleCallback'>> & { PerformanceObserver?: typeof PerformanceObserver };

// The first screen's start keeps a slow link to itself this long after its paint: Ionic's own
// start-up loads, the banner and, on a phone, the consent form. A tile tapped sooner loads its
// screen alone, which is all the reader asked for.
const AFTER_PAINT_MS = 5000;

// An idle moment is waited for no longer than this: a busy page still gets its screens.
const IDLE_AT_MOST_MS = 3000;

/**
 * The browser's own report of the first contentful paint where it gives one; elsewhere two frame
 * callbacks (the second runs once the first frame has been painted). Then a few seconds, then an
 * idle moment where the browser has idle callbacks (Safari and iOS web views have none).
 */
export function idleAfterPaint(scheduler: Scheduler): Promise<void> {
  return painted(scheduler)
    .then(() => new Promise<void>((resolve) => scheduler.setTimeout(() => resolve(), AFTER_PAINT_MS)))
    .then(
      () =>
        new Promise<void>((resolve) => {
          if (scheduler.requestIdleCallback) scheduler.requestIdleCallback(() => resolve(), { timeout: IDLE_AT_MOST_MS });
          else resolve();
        }),
    );
}

function painted(scheduler: Scheduler): Promise<void> {
  const Observer = scheduler.PerformanceObserver;
  if (Observer?.supportedEntryTypes?.includes('paint')) {
    return new Promise((resolve) => {
      const observer = new Observer((list) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        resolve();
      });
      // Buffered: a paint that came before this call is reported too.
      observer.observe({ type: 'paint', buffered: true });
    });
  }
  return new Promise((resolve) => scheduler.requestAnimationFrame(() => scheduler.requestAnimationFrame(() => resolve())));
}
