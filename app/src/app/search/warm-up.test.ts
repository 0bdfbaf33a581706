/*
 * Runs warmUpWhenIdle by hand: idleWindow queues the callbacks handed to it, and a test shifts
 * them off one at a time, each call standing for one idle moment. Between moments, boxes reads the
 * real document to see what is attached right then.
 */
import './station-rows.component';
import { warmUpWhenIdle } from './warm-up';

// The list screens' elements are drawn once each only at idle moments, hidden from sight, touch and
// assistive technology, and taken out of the page after the last.

function idleWindow() {
  const moments: (() => void)[] = [];
  const window = { document, requestIdleCallback: (step: () => void) => moments.push(step) };
  return { window: window as unknown as Window, moments };
}

const boxes = () =>
  Array.from(document.body.children).filter((child): child is HTMLDivElement => child instanceof HTMLDivElement && child.hidden);

// The tests share one document: a box left by a test that failed midway would be the first one the
// next test finds.
afterEach(() => boxes().forEach((box) => box.remove()));

describe('the list screens warmed up', () => {
  it('nothing before the first idle moment; then one group a moment, hidden and inert; gone after the last', () => {
    const { window, moments } = idleWindow();
    warmUpWhenIdle(window, () => false, ['<ion-badge>-</ion-badge>', '<ion-label>-</ion-label>']);
    expect(boxes()).toEqual([]);
    const seen: string[][] = [];
    // A step that draws a group queues the next step, so two groups take three moments: the third
    // finds none left, removes the box and records [].
    while (moments.length) {
      moments.shift()!();
      const [box] = boxes();
      seen.push(box ? Array.from(box.children, (child) => child.localName) : []);
      if (box) expect([box.inert, box.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    }
    expect(seen).toEqual([['ion-badge'], ['ion-badge', 'ion-label'], []]);
  });

  it("every list screen element home lacks, each of them once, in a browser's idle moments", () => {
    const { window, moments } = idleWindow();
    warmUpWhenIdle(window, () => false);
    const drawn = new Set<string>();
    while (moments.length) {
      moments.shift()!();
      // Searches at every depth, since ion-back-button sits inside ion-buttons. After the last
      // moment there is no box, hence the empty fallback.
      for (const element of Array.from(boxes()[0]?.querySelectorAll('*') ?? [])) drawn.add(element.localName);
    }
    for (const element of ['ion-back-button', 'ion-spinner', 'ion-segment-button', 'ion-checkbox', 'ion-item', 'ion-badge', 'ion-icon']) {
      expect(drawn).toContain(element);
    }
    expect(boxes()).toEqual([]);
  });

  it.each([
    ['before the first idle moment', 0, []],
    ['after one group', 1, ['ion-badge']],
  ])('a list screen created %s: the warm-up stops there and takes its box away', (_, before, drawnBefore) => {
    const { window, moments } = idleWindow();
    let opened = false;
    warmUpWhenIdle(window, () => opened, ['<ion-badge>-</ion-badge>', '<ion-label>-</ion-label>', '<ion-list></ion-list>']);
    for (let i = 0; i < before; i++) moments.shift()!();
    expect(Array.from(boxes()[0]?.children ?? [], (child) => child.localName)).toEqual(drawnBefore);
    opened = true;
    // With `before` at 0 the box was never attached and removing it changes nothing; with 1 it
    // leaves holding its ion-badge. Neither case queues another step.
    moments.shift()!();
    expect(moments).toEqual([]);
    expect(boxes()).toEqual([]);
  });

  it('does nothing in a browser without idle moments', () => {
    warmUpWhenIdle({ document } as unknown as Window, () => false, ['<ion-badge>-</ion-badge>']);
    expect(boxes()).toEqual([]);
  });
});
