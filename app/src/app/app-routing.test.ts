/*
 * Pins the route table, the screens it loads and the delayed first navigation. The first group
 * reads the exported routes as plain data, without a router, and calls each lazy loader itself.
 * The second builds the routing module, calls the bootstrap listeners by hand and tells microtasks
 * from timer tasks to show when navigation starts.
 */
import { APP_BOOTSTRAP_LISTENER, ComponentRef, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideLocationMocks } from '@angular/common/testing';
import { Route, Router } from '@angular/router';
import { AppRoutingModule, routes } from './app-routing.module';
import { DettagliodistributorePage } from './pages/dettagliodistributore/dettagliodistributore.page';
import { DistributoriPage } from './pages/distributori/distributori.page';
import { HomePage } from './pages/home/home.page';
import { InformazioniPage } from './pages/informazioni/informazioni.page';
import { NuovoPage } from './pages/nuovo/nuovo.page';
import { PrezziPage } from './pages/prezzi/prezzi.page';

describe('the route table', () => {
  // Order matters because the router takes the first match: a wildcard placed earlier would
  // swallow the routes after it. The empty path needs the whole-path match, as an empty prefix
  // matches any address.
  it('matches the paths in this order, the empty one redirecting home on a whole-path match only, any other path last', () => {
    expect(routes.map((r) => r.path)).toEqual([
      '',
      'home',
      'informazioni',
      'dettagliodistributore/:tipocarburante/:iddistributore',
      'distributori/:tipocarburante',
      'nuovo',
      'prezzi/:tipocarburante',
      '**',
    ]);
    expect(routes[0]).toEqual({ path: '', redirectTo: 'home', pathMatch: 'full' });
    expect(routes.at(-1)).toEqual({ path: '**', redirectTo: 'home' });
  });

  it('home, the first screen, is at hand from the start', () => {
    const route = routes.find((r) => r.path === 'home') as Route;
    expect(route.component).toBe(HomePage);
    expect(route.loadComponent).toBeUndefined();
  });

  it.each([
    ['informazioni', InformazioniPage],
    ['dettagliodistributore/:tipocarburante/:iddistributore', DettagliodistributorePage],
    ['distributori/:tipocarburante', DistributoriPage],
    ['nuovo', NuovoPage],
    ['prezzi/:tipocarburante', PrezziPage],
  ] as [string, Type<unknown>][])('%s loads its own screen on demand', async (path, page) => {
    const route = routes.find((r) => r.path === path) as Route;
    // Calling the loader directly leaves the route's guard out of the test.
    const screen = (await (route.loadComponent as () => Promise<Type<unknown>>)()) as Type<unknown>;
    expect(screen).toBe(page);
  });
});

describe('the first navigation', () => {
  it('starts in a task after the one that started the app, and opens home', async () => {
    TestBed.configureTestingModule({ imports: [AppRoutingModule], providers: [provideLocationMocks()] });
    const router = TestBed.inject(Router);
    // The spy still calls the real method, so the navigation takes place and the address can be
    // checked at the end.
    const navigation = vi.spyOn(router, 'initialNavigation');
    // What the app's start does once its root exists: every listener hears of it.
    for (const listener of TestBed.inject(APP_BOOTSTRAP_LISTENER)) listener({} as ComponentRef<unknown>);
    // Ten microtask turns pass without letting a timer run, so a navigation merely put off by a
    // promise would be caught here.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(navigation).not.toHaveBeenCalled();
    // This timer is set after the listener's with the same delay, so the navigation has been
    // started when it fires.
    await new Promise((resolve) => setTimeout(resolve));
    expect(navigation).toHaveBeenCalledTimes(1);
    // Starting the navigation does not wait for it to finish, hence the polling; the empty path
    // redirects to home.
    await vi.waitFor(() => expect(router.url).toBe('/home'));
  });
});
