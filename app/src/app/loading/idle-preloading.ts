import { Injectable, InjectionToken, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, mergeMap, shareReplay } from 'rxjs';

/**
 * The other screens load in the background, but never against the first screen: the router asks
 * once its first navigation has completed, and the loads start only when the browser has painted
 * a frame after that and then has nothing else to do.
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

/** Resolves when the browser is idle after the next painted frame. */
export const IDLE_AFTER_PAINT = new InjectionToken<() => Promise<void>>('idle after paint', {
  providedIn: 'root',
  factory: () => () => idleAfterPaint(window),
});

export type Scheduler = Pick<Window, 'requestAnimationFrame' | 'setTimeout'> & Partial<Pick<Window, 'requestIdleCallback'>>;

// An idle moment is waited for no longer than this: a busy page still gets its screens.
const IDLE_AT_MOST_MS = 3000;

/**
 * A frame callback runs before its paint; a second one runs once that frame has been painted.
 * Browsers without idle callbacks (Safari, iOS web views) get a short timer instead.
 */
export function idleAfterPaint(scheduler: Scheduler): Promise<void> {
  return new Promise((resolve) => {
    scheduler.requestAnimationFrame(() =>
      scheduler.requestAnimationFrame(() => {
        if (scheduler.requestIdleCallback) scheduler.requestIdleCallback(() => resolve(), { timeout: IDLE_AT_MOST_MS });
        else scheduler.setTimeout(() => resolve(), 200);
      }),
    );
  });
}
