import { APP_BOOTSTRAP_LISTENER, NgModule, inject } from '@angular/core';
import { Router, Routes, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { activateApart } from './layout/task-apart';
import { IdlePreloading } from './loading/idle-preloading';
import { HomePage } from './pages/home/home.page';

// Matched in this order; an unknown path (a mistyped or outdated link) goes home rather than to a blank page.
const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  // The first screen ships in the start-up bundle: one request fewer in the chain before it paints.
  { path: 'home', component: HomePage },
  {
    path: 'informazioni',
    loadComponent: () => import('./pages/informazioni/informazioni.page').then((m) => m.InformazioniPage),
  },
  {
    path: 'dettagliodistributore/:tipocarburante/:iddistributore',
    canActivate: [activateApart],
    loadComponent: () => import('./pages/dettagliodistributore/dettagliodistributore.page').then((m) => m.DettagliodistributorePage),
  },
  {
    path: 'distributori/:tipocarburante',
    canActivate: [activateApart],
    loadComponent: () => import('./pages/distributori/distributori.page').then((m) => m.DistributoriPage),
  },
  { path: 'nuovo', loadComponent: () => import('./pages/nuovo/nuovo.page').then((m) => m.NuovoPage) },
  {
    path: 'prezzi/:tipocarburante',
    canActivate: [activateApart],
    loadComponent: () => import('./pages/prezzi/prezzi.page').then((m) => m.PrezziPage),
  },
  { path: '**', redirectTo: 'home' },
];

// The first navigation, which creates home, starts in a task after the one that started the app:
// one long start-up task (about 90 ms on a fast machine, four times that on a slow phone) becomes
// two, and the browser can answer input between them.
const firstNavigationApart = {
  provide: APP_BOOTSTRAP_LISTENER,
  multi: true,
  useFactory: () => {
    const router = inject(Router);
    return () => setTimeout(() => router.initialNavigation());
  },
};

// The router's providers function rather than its module: what the app does not use (the
// scroller, hash addresses, the router's directives) stays out of the start-up bundle.
@NgModule({
  providers: [provideRouter(routes, withPreloading(IdlePreloading), withDisabledInitialNavigation()), firstNavigationApart],
})
export class AppRoutingModule {}

export { routes };
