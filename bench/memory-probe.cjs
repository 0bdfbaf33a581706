// Loaded into a service process by the memory bench (node --require): answers the bench's
// messages with the process's memory, after a full collection when asked, so that the figures are
// the service's own and not what its collector had yet to free.
const { readFileSync } = require('node:fs');

process.on('message', async (message) => {
  if (message?.type !== 'memory') return;
  if (message.collect && global.gc) {
    global.gc();
    // V8 frees the memory of the typed arrays it collected a little later, off the main thread.
    await new Promise((resolve) => setTimeout(resolve, 500));
    global.gc();
  }
  const usage = process.memoryUsage();
  // The peak resident size since the process started, as the kernel counts it.
  const peak = Number(/VmHWM:\s*(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN) * 1024;
  process.send({ type: 'memory', ...usage, peak });
});
// Without this the channel alone would keep a closing process alive.
process.channel?.unref();
