import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonBackdrop } from '@ionic/core/components/ion-backdrop.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';

/**
 * What a list screen draws of Ionic's own elements that home has none of: the way back, the
 * overlay's spinner, the filters and a row. The first of each element pays for its styles and for
 * the first run of its code: a screen opened again, after going back, was drawn and asked for its
 * fix 120 ms sooner on a slow phone than the first time.
 */
const GROUPS = [
  '<ion-buttons><ion-back-button></ion-back-button></ion-buttons>',
  '<ion-backdrop></ion-backdrop><ion-spinner></ion-spinner>',
  '<ion-segment><ion-segment-button value="warm"><ion-label>-</ion-label></ion-segment-button></ion-segment>',
  '<ion-item lines="none"><ion-checkbox>-</ion-checkbox></ion-item>',
  '<ion-list><ion-item button detail="false"><ion-thumbnail></ion-thumbnail><ion-label>-</ion-label><ion-badge>-</ion-badge>' +
    '<ion-icon name="chevron-forward-circle-outline"></ion-icon></ion-item></ion-list>',
];

export type IdleWindow = Pick<Window, 'document'> & Partial<Pick<Window, 'requestIdleCallback'>>;

/**
 * Once the list screens' code is in, their elements are drawn once each, hidden, a group at each
 * idle moment, and taken away after the last: the first screen drawn then no longer pays for them.
 * It stops as soon as `opened()` tells that a list screen has been created: that screen pays for
 * them anyway, and its search's idle moments (the fix, the reply awaited) are not to be taken. A
 * browser without idle callbacks (Safari) is left as it is: work in its busy moments would cost
 * more than it saves.
 */
export function warmUpWhenIdle(window: IdleWindow, opened: () => boolean, groups: readonly string[] = GROUPS): void {
  const idle = window.requestIdleCallback?.bind(window);
  if (!idle) return;
  defineIonButtons();
  defineIonBackButton();
  defineIonBackdrop();
  defineIonSpinner();
  const { document } = window;
  const box = document.createElement('div');
  box.hidden = true;
  box.inert = true;
  box.setAttribute('aria-hidden', 'true');
  let next = 0;
  const step = () => {
    if (next === 0 && !opened()) document.body.appendChild(box);
    if (next < groups.length && !opened()) {
      box.insertAdjacentHTML('beforeend', groups[next++]);
      idle(step);
    } else box.remove();
  };
  idle(step);
}
