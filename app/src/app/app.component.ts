import { Component, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { SplashScreenControl } from './device/splash-screen.service';
import { StatusBarControl } from './device/status-bar.service';

/** The root: the screen stack and nothing else; every toolbar belongs to a screen. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarControl);
  private readonly splashScreen = inject(SplashScreenControl);

  constructor() {
    void this.initializeApp();
  }

  /** Runs beside the first navigation: the home screen does not wait for the platform. */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.statusBar.setDefaultStyle();
    await this.splashScreen.hide();
  }
}
