import { IonBackButton } from '@ionic/angular/ion-back-button';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The frame's elements as Ionic's own, without their Angular wrappers: no screen binds anything to
// them, and each wrapper was one more Angular component to create in the task of the tap that
// opens the screen. The way back keeps its wrapper, which goes back through the screen stack.
defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonTitle();
defineIonContent();

/**
 * What every screen under home is framed in: a toolbar with the way back and a title, and the
 * content. A screen that takes it takes custom elements (`CUSTOM_ELEMENTS_SCHEMA`).
 */
export const SCREEN_FRAME = [IonBackButton];
