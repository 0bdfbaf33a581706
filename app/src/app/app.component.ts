import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, inject, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { NavController, Platform } from '@ionic/angular/common';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { AdConsent } from './ads/ad-consent';
import { backAtBottom } from './back-at-bottom';
import { AdService } from './device/ad.service';
import { AppExit } from './device/app-exit.service';
import { SplashScreenControl } from './device/splash-screen.service';
import { StatusBarControl } from './device/status-bar.service';

// Below Ionic's own handler (0), which goes back through the stack, and its overlays' (100).
const BACK_AT_BOTTOM_PRIORITY = -1;

// The element itself, as home's are: its Angular wrapper would bring the wrappers' shared code into
// the start-up script for this one element.
defineIonApp();

/**
 * The root: the screen stack and nothing else; every toolbar belongs to a screen. The app ends
 * above the ad banner, whose height it is given, so that nothing sits under the banner on any
 * screen it stays on.
 */
@Component({
  selector: 'app-root',
  imports: [IonRouterOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  host: {
    '[class.banner-shown]': 'ads.bannerHeight() > 0',
    '[style.--banner-height.px]': 'ads.bannerHeight()',
  },
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarControl);
  private readonly splashScreen = inject(SplashScreenControl);
  private readonly consent = inject(AdConsent);
  private readonly router = inject(Router);
  private readonly navController = inject(NavController);
  private readonly appExit = inject(AppExit);
  private readonly outlet = viewChild.required(IonRouterOutlet);
  protected readonly ads = inject(AdService);

  constructor() {
    const back = this.platform.backButton.subscribeWithPriority(BACK_AT_BOTTOM_PRIORITY, () => this.backAtBottom());
    inject(DestroyRef).onDestroy(() => back.unsubscribe());
    void this.initializeApp();
  }

  /**
   * Runs beside the first navigation: the home screen does not wait for the platform. The splash
   * screen goes whatever happened before it; consent is asked for over the app, not the splash.
   */
  async initializeApp(): Promise<void> {
    try {
      await this.platform.ready();
      await this.statusBar.setDefaultStyle();
    } catch (failure) {
      console.log(failure);
    }
    await this.splashScreen.hide().catch((failure: unknown) => console.log(failure));
    await this.consent.gather();
  }

  private backAtBottom(): void {
    switch (backAtBottom(this.outlet().canGoBack(), this.router.url)) {
      case 'home':
        void this.navController.navigateBack('/home');
        break;
      case 'leave':
        void this.appExit.leave();
        break;
    }
  }
}
