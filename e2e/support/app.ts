import { test as base, expect, Page, Route, Request } from '@playwright/test';
import type { EndpointFile } from '@rifornix/protocol';

/** A screen notification as the browser saw it: a screen element added, or Ionic's visibility events. */
export interface ScreenEvent {
  screen: string;
  instance: number;
  event: 'created' | 'ionViewWillEnter' | 'ionViewDidEnter';
}

/** One intercepted exchange with the station service. */
export interface Exchange {
  file: EndpointFile;
  body: unknown;
  raw: string;
  headers: Record<string, string>;
}

type Answer = unknown | ((body: unknown, request: Request) => unknown | Promise<unknown>);

/** Stands in for the station service: fixture replies per endpoint file, and a record of what was sent. */
export class FakeService {
  readonly exchanges: Exchange[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly statuses = new Map<string, number>();

  constructor(private readonly page: Page) {}

  async install(): Promise<void> {
    await this.page.route('**/Rifornix/db/*', (route) => this.handle(route));
    // Logos: a tiny transparent picture, so rows render without a service behind them.
    await this.page.route('**/Rifornix/immagini/**', (route) =>
      route.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>' }),
    );
  }

  /** Answers `file` with this JSON value (or what the function returns for the posted body). */
  reply(file: EndpointFile, answer: Answer, status = 200): void {
    this.answers.set(file, answer);
    this.statuses.set(file, status);
  }

  /** The bodies posted to one endpoint file, in the order sent. */
  sent(file: EndpointFile): unknown[] {
    return this.exchanges.filter((e) => e.file === file).map((e) => e.body);
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    const file = new URL(request.url()).pathname.split('/').pop() as EndpointFile;
    const raw = request.postData() ?? '';
    let body: unknown = raw;
    try {
      body = JSON.parse(raw);
    } catch {
      // recorded as raw text
    }
    this.exchanges.push({ file, body, raw, headers: request.headers() });
    const answer = this.answers.get(file);
    if (answer === undefined) {
      await route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not configured"}' });
      return;
    }
    const value = typeof answer === 'function' ? await (answer as (b: unknown, r: Request) => unknown)(body, request) : answer;
    if (value === ABORT) {
      await route.abort('connectionrefused');
      return;
    }
    await route.fulfill({
      status: this.statuses.get(file) ?? 200,
      contentType: 'application/json',
      body: typeof value === 'string' ? value : JSON.stringify(value),
    });
  }
}

/** Returned by an answer function to break the connection instead of answering. */
export const ABORT = Symbol('abort');

export const test = base.extend<{ service: FakeService; draws: number[] }>({
  // Draws for the interstitial: odd by default (no ad covers the screen), set per test to see one.
  draws: [[0], { option: true }],
  page: async ({ page, draws }, use) => {
    await page.addInitScript((values: number[]) => {
      const events: Array<{ screen: string; instance: number; event: string }> = [];
      const ids = new WeakMap<Element, number>();
      let next = 1;
      const id = (el: Element) => {
        if (!ids.has(el)) ids.set(el, next++);
        return ids.get(el)!;
      };
      (window as unknown as { __screenEvents: typeof events }).__screenEvents = events;
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of Array.from(record.addedNodes))
            if (node instanceof Element && node.parentElement?.tagName === 'ION-ROUTER-OUTLET' && node.tagName.startsWith('APP-'))
              events.push({ screen: node.tagName.toLowerCase(), instance: id(node), event: 'created' });
      }).observe(document, { childList: true, subtree: true });
      for (const event of ['ionViewWillEnter', 'ionViewDidEnter'])
        window.addEventListener(
          event,
          (e) => {
            const el = e.target as Element;
            if (el.tagName?.startsWith('APP-')) events.push({ screen: el.tagName.toLowerCase(), instance: id(el), event });
          },
          true,
        );
      let i = 0;
      Math.random = () => values[i++ % values.length];
    }, draws);
    await use(page);
  },
  service: async ({ page }, use) => {
    const service = new FakeService(page);
    await service.install();
    await use(service);
  },
});

export { expect };

/**
 * The screen on top of the stack, once settled: screens under it stay in the DOM, hidden; while a
 * transition runs Ionic shows both screens and takes pointer events from each, and for a moment after
 * it both still show, the newer one last (after going back, the one left until it is removed).
 */
export function topScreen(page: Page) {
  const shown = '.ion-page:not(.ion-page-hidden)';
  return page.locator(`ion-router-outlet > ${shown}:not([style*="pointer-events"]):not(:has(~ ${shown}))`);
}

export async function screenEvents(page: Page): Promise<ScreenEvent[]> {
  return page.evaluate(() => (window as unknown as { __screenEvents: ScreenEvent[] }).__screenEvents.slice());
}

/** Home, gone back to, is the same screen as before: created once, shown twice, never again created. */
export async function expectHomeKeptAndShownAgain(page: Page): Promise<void> {
  await expect
    .poll(async () => (await screenEvents(page)).filter((e) => e.screen === 'app-home'))
    .toEqual([
      { screen: 'app-home', instance: 1, event: 'created' },
      { screen: 'app-home', instance: 1, event: 'ionViewWillEnter' },
      { screen: 'app-home', instance: 1, event: 'ionViewDidEnter' },
      { screen: 'app-home', instance: 1, event: 'ionViewWillEnter' },
      { screen: 'app-home', instance: 1, event: 'ionViewDidEnter' },
    ]);
}
