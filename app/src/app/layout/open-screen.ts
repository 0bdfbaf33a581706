import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';

type NavigationOptions = NonNullable<Parameters<NavController['navigateForward']>[1]>;

/**
 * How a tile or a row opens the next screen: at once, with no page transition. The search of a
 * list screen starts only once its screen has become visible, so a 280 ms slide (and the wait for
 * every component to be ready before it, and its code loaded on first use) came before every
 * first row. Going back keeps the platform's transition.
 */
export const AT_ONCE: NavigationOptions = { animated: false };

/** Where the build lists, for each lazily loaded screen by its path's first segment, the script files it needs. */
const SCREEN_CHUNKS_ID = 'screen-chunks';

/**
 * Opens a screen forward and at once. A screen whose code has not arrived yet (tapped before the
 * idle preload) has all its script files asked for together first: left to the module loader, its
 * own chunk comes first and the chunks it imports a round trip later.
 */
@Injectable({ providedIn: 'root' })
export class ScreenOpener {
  private readonly navController = inject(NavController);
  private readonly document = inject(DOCUMENT);
  private chunks?: Record<string, string[]>;
  private readonly asked = new Set<string>();

  open(path: string | readonly string[]): void {
    const url = typeof path === 'string' ? path : path.join('/');
    this.preload(url.split('/').filter(Boolean)[0] ?? '');
    void this.navController.navigateForward(typeof path === 'string' ? path : [...path], AT_ONCE);
  }

  private preload(screen: string): void {
    this.chunks ??= readChunks(this.document);
    for (const file of this.chunks[screen] ?? []) {
      if (this.asked.has(file)) continue;
      this.asked.add(file);
      const link = this.document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      this.document.head.appendChild(link);
    }
  }
}

/** The build's list; none in a build without it (the development server's), where nothing is hinted. */
function readChunks(document: Document): Record<string, string[]> {
  const text = document.getElementById(SCREEN_CHUNKS_ID)?.textContent;
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string[]>) : {};
  } catch {
    return {};
  }
}
