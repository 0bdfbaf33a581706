// Whether a screen shows all of its words whole: checked in the page on what the browser laid
// out, for the screen on top and any overlay over it.
import type { Page } from '@playwright/test';

/** A reader's text size, as the browser's font size setting sets it (16 px is 100%). */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) },
  });
}

/**
 * Each fault as a sentence naming the words: a word split over two lines, text cut by its box
 * (a box that hides what overflows it), text past the screen's edge, and text outside its list row.
 */
export async function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const roots = [
      ...Array.from(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')),
      ...Array.from(document.querySelectorAll('ion-popover:not(.overlay-hidden)')),
    ];
    const visible = (rect: DOMRect) => rect.width > 0 && rect.height > 0;
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const parent = node.parentElement;
        if (!parent || !node.data.trim()) continue;
        const style = getComputedStyle(parent);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        for (const match of node.data.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index!);
          range.setEnd(node, match.index! + match[0].length);
          const rects = Array.from(range.getClientRects()).filter(visible);
          if (rects.length === 0) continue;
          const tops = new Set(rects.map((r) => Math.round(r.top)));
          if (tops.size > 1) faults.push(`"${match[0]}" is broken over ${tops.size} lines`);
          const box = range.getBoundingClientRect();
          if (box.right > window.innerWidth + 1 || box.left < -1) faults.push(`"${match[0]}" runs past the screen's edge`);
          const row = parent.closest('ion-item');
          if (row) {
            const rowBox = row.getBoundingClientRect();
            if (box.left < rowBox.left - 1 || box.right > rowBox.right + 1 || box.top < rowBox.top - 1 || box.bottom > rowBox.bottom + 1)
              faults.push(`"${match[0]}" overflows its row`);
          }
          // Any box between the word and the screen that hides what overflows it must hold the word.
          for (
            let box2: Element | null = parent;
            box2 && box2 !== root;
            box2 = box2.parentElement ?? (box2.getRootNode() as ShadowRoot).host ?? null
          ) {
            const s = getComputedStyle(box2);
            const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible';
            if (!clips || s.overflowY === 'auto' || s.overflowY === 'scroll') continue;
            const b = box2.getBoundingClientRect();
            if (box.left < b.left - 1 || box.right > b.right + 1 || box.top < b.top - 1 || box.bottom > b.bottom + 1) {
              faults.push(`"${match[0]}" is cut by its box <${box2.tagName.toLowerCase()}>`);
              break;
            }
          }
        }
      }
    }
    return [...new Set(faults)];
  });
}
