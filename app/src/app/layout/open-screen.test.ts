/*
 * Checks how screens are opened, from the click to the transition left for Ionic's outlet. The
 * first two suites click a home tile and a list row, then compare the router's address and the
 * pending transition. The last calls `ScreenOpener` directly, with or without the build's list of
 * script files in the page, and reads the preload links it adds to the head. A wildcard route to
 * an empty component stands in for the real screens throughout.
 */
import { ApplicationRef, Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AdPlacement } from '../ads/ad-placement';
import { HomePage } from '../pages/home/home.page';
import { DistributoriPage } from '../pages/distributori/distributori.page';
import { PrezziPage } from '../pages/prezzi/prezzi.page';
import { createListScreen, showWithReply } from '../testing/list-screens';
import { ScreenOpener } from './open-screen';

// What the stack is told with each opening, once the navigation has run: Ionic's outlet plays a
// page transition for the animation it is handed, and before one waits for every component of the
// new screen. A plain navigation is guessed forward and animated.

@Component({ template: '' })
class Blank {}

/**
 * `toEqual` treats an undefined property like a missing one, so what this rules out is any
 * animation that is actually set.
 */
const AT_ONCE_FORWARD = { direction: 'forward', animation: undefined, animationBuilder: undefined };

describe('the home tiles open their screens forward and at once', () => {
  it.each([
    ['Distributori Vicini', '/distributori/1'],
    ['Prezzi Convenienti', '/prezzi/1'],
    ['Segnala Nuovo Distributore', '/nuovo'],
    ['Informazioni', '/informazioni'],
  ])('%s: %s, with no page transition', async (tile, path) => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        provideRouter([{ path: '**', component: Blank }]),
        { provide: AdPlacement, useValue: { showHomeBanner: () => undefined } },
      ],
    });
    const router = TestBed.inject(Router);
    const fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    const button = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('button')).find((b) => b.textContent?.includes(tile));
    button!.click();
    await fixture.whenStable();
    expect(router.url).toBe(path);
    // Read only after the navigation has settled, since it hands over the transition that the
    // navigation left pending.
    expect(TestBed.inject(NavController).consumeTransition()).toEqual(AT_ONCE_FORWARD);
  });
});

describe.each([
  ['the nearby stations', DistributoriPage],
  ['the cheapest prices', PrezziPage],
] as const)('a row of %s', (_, screen) => {
  it("opens the station's detail forward and at once, with no page transition", async () => {
    const list = await createListScreen<DistributoriPage | PrezziPage>(screen);
    // Swapped in once the list exists, so the detail address resolves to the empty component and
    // not to the real detail screen.
    list.router.resetConfig([{ path: '**', component: Blank }]);
    await showWithReply(list, { result: [{ IdJoin: 'A7' }] });
    (list.element.querySelector('ion-list ion-item') as HTMLElement).click();
    await list.fixture.whenStable();
    // The last segment, `A7`, is the `IdJoin` of the row in the reply above.
    expect(list.router.url).toBe('/dettagliodistributore/1/A7');
    expect(TestBed.inject(NavController).consumeTransition()).toEqual(AT_ONCE_FORWARD);
  });
});

describe("a screen's script files, asked for together as it is opened", () => {
  // `getAttribute` gives the file name as it was written; the `href` property would give it
  // resolved to a full address.
  const links = () => Array.from(document.head.querySelectorAll('link[rel="modulepreload"]'), (link) => link.getAttribute('href'));

  // The list and the links sit in the document's head, which outlives each test; leftovers would
  // be counted by the next one.
  afterEach(() => {
    document.getElementById('screen-chunks')?.remove();
    document.head.querySelectorAll('link[rel="modulepreload"]').forEach((link) => link.remove());
  });

  // The list has to be in the page before the first `open`, because the service reads it once and
  // keeps the result. Null adds no block at all.
  function opener(listed: Record<string, string[]> | null): ScreenOpener {
    if (listed) {
      const block = document.createElement('script');
      block.type = 'application/json';
      block.id = 'screen-chunks';
      block.textContent = JSON.stringify(listed);
      document.head.appendChild(block);
    }
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular(), provideRouter([{ path: '**', component: Blank }])],
    });
    return TestBed.inject(ScreenOpener);
  }

  it('each file once, in the listed order, whichever screen lists it; the navigation goes on', async () => {
    const screens = opener({
      distributori: ['chunk-list.js', 'chunk-shared.js'],
      dettagliodistributore: ['chunk-detail.js', 'chunk-shared.js'],
    });
    screens.open('/distributori/1');
    expect(links()).toEqual(['chunk-list.js', 'chunk-shared.js']);
    // The array is joined before its first segment picks the list. Of the two files listed there,
    // `chunk-shared.js` was already asked for, so only `chunk-detail.js` is added; the third
    // opening adds nothing.
    screens.open(['/dettagliodistributore', '1', 'A7']);
    screens.open('/distributori/1');
    expect(links()).toEqual(['chunk-list.js', 'chunk-shared.js', 'chunk-detail.js']);
    // The three navigations start without waiting for one another, and the last one decides the
    // final address.
    await TestBed.inject(ApplicationRef).whenStable();
    expect(TestBed.inject(Router).url).toBe('/distributori/1');
  });

  // The first case finds a list without an entry for `informazioni`, the second finds no list
  // element; both end in an empty set of files.
  it.each<[string, Record<string, string[]> | null, string]>([
    ['a screen the build did not list', { distributori: ['chunk-list.js'] }, '/informazioni'],
    ['a build without the list (the development server)', null, '/distributori/1'],
  ])('%s: nothing asked for ahead, the screen still opens', async (_, listed, path) => {
    const screens = opener(listed);
    screens.open(path);
    expect(links()).toEqual([]);
    await TestBed.inject(ApplicationRef).whenStable();
    expect(TestBed.inject(Router).url).toBe(path);
  });
});
