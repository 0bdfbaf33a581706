import { Type } from '@angular/core';
import { Route } from '@angular/router';
import { routes } from './app-routing.module';

describe('the route table', () => {
  it('matches the paths in this order, the empty one redirecting home on a whole-path match only', () => {
    expect(routes.map((r) => r.path)).toEqual([
      '',
      'home',
      'informazioni',
      'dettagliodistributore/:tipocarburante/:iddistributore',
      'distributori/:tipocarburante',
      'nuovo',
      'prezzi/:tipocarburante',
    ]);
    expect(routes[0]).toEqual({ path: '', redirectTo: 'home', pathMatch: 'full' });
    expect(routes.some((r) => r.path === '**')).toBe(false);
  });

  it.each([
    ['home', 'HomePage'],
    ['informazioni', 'InformazioniPage'],
    ['dettagliodistributore/:tipocarburante/:iddistributore', 'DettagliodistributorePage'],
    ['distributori/:tipocarburante', 'DistributoriPage'],
    ['nuovo', 'NuovoPage'],
    ['prezzi/:tipocarburante', 'PrezziPage'],
  ])('%s loads its own screen, %s, on demand', async (path, name) => {
    const route = routes.find((r) => r.path === path) as Route;
    const screen = (await (route.loadComponent as () => Promise<Type<unknown>>)()) as Type<unknown>;
    expect(screen.name).toBe(name);
  });
});
