// Loaded into a service process by the memory bench (node --require): answers the bench's
// messages with the process's memory, after a full collection when asked, so that the figures are
// the service's own and not what its collector had yet to free.
const { readFileSync } = require('node:fs');
const { getHeapSpaceStatistics } = require('node:v8');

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
  // V8's young generation as committed: the requests' garbage makes it grow to its largest.
  const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_size ?? NaN;
  process.send({ type: 'memory', ...usage, peak, young, ...mappings() });
});

/**
 * The resident pages by kind of mapping: the allocator's main heap, where blocks under its mapping
 * threshold live and the holes freed ones leave stay resident; anonymous mappings (V8's heap, the
 * allocator's second arena, blocks mapped on their own); and files (the node binary, libraries).
 */
function mappings() {
  const kb = { mallocHeap: 0, anonymous: 0, files: 0 };
  let kind = 'anonymous';
  for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (header) kind = header[1] === '[heap]' ? 'mallocHeap' : header[1].startsWith('/') ? 'files' : 'anonymous';
    else if (line.startsWith('Rss:')) kb[kind] += Number(/(\d+)/.exec(line)[1]);
  }
  return { mallocHeap: kb.mallocHeap * 1024, anonymous: kb.anonymous * 1024, files: kb.files * 1024 };
}
// Without this the channel alone would keep a closing process alive.
process.channel?.unref();
