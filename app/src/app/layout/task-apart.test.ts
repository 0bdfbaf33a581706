import { nextTask } from './task-apart';

// What comes after the yield must run in a later task: after the microtasks already queued and
// after the browser had its turn, never within the task that yielded.

describe('nextTask', () => {
  it.each([
    ['the scheduler yields', () => ({ scheduler: { yield: () => new Promise<void>((resolve) => setTimeout(resolve, 0)) } })],
    ['a message to itself', () => ({ MessageChannel })],
    ['a zero timer, where neither is there', () => ({ setTimeout })],
  ])('by %s: resolves after the task that asked, not within it', async (_, global) => {
    const order: string[] = [];
    const yielded = nextTask(global()).then(() => order.push('after the yield'));
    queueMicrotask(() => order.push('a microtask of the same task'));
    await Promise.resolve();
    order.push('the same task');
    await yielded;
    expect(order).toEqual(['a microtask of the same task', 'the same task', 'after the yield']);
  });

  it("takes the scheduler's own yield where there is one", async () => {
    const used: string[] = [];
    await nextTask({
      scheduler: { yield: () => (used.push('scheduler.yield'), Promise.resolve()) },
      MessageChannel: class {
        constructor() {
          used.push('MessageChannel');
        }
      } as unknown as typeof MessageChannel,
    });
    expect(used).toEqual(['scheduler.yield']);
  });
});
