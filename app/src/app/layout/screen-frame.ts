import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** What every screen under home is framed in: a toolbar with the way back and a title, and the content. */
export const SCREEN_FRAME = [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent];
