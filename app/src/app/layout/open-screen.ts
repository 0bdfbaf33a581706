import type { NavController } from '@ionic/angular/common';

type NavigationOptions = NonNullable<Parameters<NavController['navigateForward']>[1]>;

/**
 * How a tile or a row opens the next screen: at once, with no page transition. The search of a
 * list screen starts only once its screen has become visible, so a 280 ms slide (and the wait for
 * every component to be ready before it, and its code loaded on first use) came before every
 * first row. Going back keeps the platform's transition.
 */
export const AT_ONCE: NavigationOptions = { animated: false };
