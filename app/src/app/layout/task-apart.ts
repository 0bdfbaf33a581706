import type { CanActivateFn } from '@angular/router';

type Yielding = { scheduler?: { yield?: () => Promise<void> } };

/**
 * Resolves in a task of its own, so that the browser may draw and answer input before what comes
 * next: `scheduler.yield` where the browser has it (its continuation goes ahead of other tasks),
 * else a message to itself, which, unlike a zero timer, no browser delays.
 */
export function nextTask(global: Yielding & Partial<Pick<typeof globalThis, 'MessageChannel' | 'setTimeout'>> = globalThis): Promise<void> {
  const scheduler = global.scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  const Channel = global.MessageChannel;
  if (Channel) {
    return new Promise((resolve) => {
      const channel = new Channel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => (global.setTimeout ?? setTimeout)(() => resolve(), 0));
}

/**
 * A screen's activation apart from the tap: the router's recognition of the address runs in the
 * tap's task, the screen's creation in the next. Together they were one task of 150 to 220 ms on a
 * slow phone for a list screen, and 230 to 280 ms for the detail, before its card's replies could
 * be handled.
 */
export const activateApart: CanActivateFn = () => nextTask().then(() => true);
