import { Type } from '@angular/core';
import { Route } from '@angular/router';
import { routes } from './app-routing.module';
import { DettagliodistributorePage } from './pages/dettagliodistributore/dettagliodistributore.page';
import { DistributoriPage } from './pages/distributori/distributori.page';
import { HomePage } from './pages/home/home.page';
import { InformazioniPage } from './pages/informazioni/informazioni.page';
import { NuovoPage } from './pages/nuovo/nuovo.page';
import { PrezziPage } from './pages/prezzi/prezzi.page';

describe('the route table', () => {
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
    const screen = (await (route.loadComponent as () => Promise<Type<unknown>>)()) as Type<unknown>;
    expect(screen).toBe(page);
  });
});
