/*
 * Assembles the app: the routes, change detection without zones, Ionic's settings taken from the
 * environment, and the device services, with the root component bootstrapped on top.
 * `IonicRouteStrategy` keeps the router from reusing a screen when only its route parameters
 * differ, so each gets its own place in the stack. Off iOS the spread of `false` adds no
 * `backButtonText` key.
 */
import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { isPlatform } from '@ionic/core/components';
import { provideIonic } from './ionic.providers';
import { environment } from '../environments/environment';
import { AdPlacement } from './ads/ad-placement';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideDeviceServices } from './device/device.providers';

@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({
      animated: environment.animated,
      hardwareBackButton: environment.hardwareBackButton,
      // iOS's back button shows a word, English unless told; Material's shows none, and must stay so.
      ...(isPlatform('ios') && { backButtonText: 'Indietro' }),
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    AdPlacement,
    provideDeviceServices(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
