/*
 * Runs `ScreenOverlays` against logging overlays, once with overlays still shown on leaving and
 * once with one that arrives too late. The log shows what was done to each, and in what order.
 */
import { ScreenOverlays, type Overlay } from './screen-overlays';

/** An overlay that logs what is done to it; `close()` takes it away as its own button would. */
function overlay(log: string[], name: string) {
  let gone: () => void = () => undefined;
  // The executor runs at once, so `gone` is the real resolver before `dismiss` or `close` can be
  // called.
  const dismissed = new Promise<void>((resolve) => (gone = resolve));
  const made: Overlay & { close(): void } = {
    present: async () => void log.push(`${name} shown`),
    dismiss: async () => (log.push(`${name} dismissed`), gone(), true),
    onDidDismiss: () => dismissed,
    close: () => gone(),
  };
  return made;
}

describe('ScreenOverlays', () => {
  it('leaving takes away what is still shown, not an overlay that closed itself', async () => {
    const log: string[] = [];
    const overlays = new ScreenOverlays();
    const [alert, loading] = [overlay(log, 'alert'), overlay(log, 'loading')];
    overlays.present(alert, overlays.stay());
    overlays.present(loading, overlays.stay());
    await new Promise((resolve) => setTimeout(resolve, 0));
    alert.close();
    // Gives `onDidDismiss` time to drop the alert from the set before `leave` goes through it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    overlays.leave();
    expect(log).toEqual(['alert shown', 'loading shown', 'loading dismissed']);
  });

  it('an overlay delivered after the screen was left is never shown', () => {
    const log: string[] = [];
    const overlays = new ScreenOverlays();
    const stay = overlays.stay();
    overlays.leave();
    expect(overlays.present(overlay(log, 'loading'), stay)).toBe(false);
    // With no `remove` on this overlay, dropping it falls back to `dismiss`.
    expect(log).toEqual(['loading dismissed']);
  });
});
