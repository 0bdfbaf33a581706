import { InjectionToken } from '@angular/core';

/** Runs a step once the browser has drawn the current frame. */
export type NextFrame = (step: () => void) => void;

/** The next frame, as the screens that draw in steps wait for it; a test steps it by hand. */
export const NEXT_FRAME = new InjectionToken<NextFrame>('next frame', {
  providedIn: 'root',
  factory: () => (step) => requestAnimationFrame(() => step()),
});
