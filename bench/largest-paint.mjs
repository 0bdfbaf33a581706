// What made a page's largest paint, read from a Lighthouse run's own trace: Lighthouse's
// largest-paint-element audit fails on this Chromium's traces (its root-causes gatherer errors),
// while the computations it rests on still work. The breakdown is Lighthouse's own (its observed
// times scaled to the simulated paint); the paths are what its simulation of slow 4G waited for.
import { LCPBreakdown } from 'lighthouse/core/computed/metrics/lcp-breakdown.js';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { LCPImageRecord } from 'lighthouse/core/computed/lcp-image-record.js';
import { ProcessedNavigation } from 'lighthouse/core/computed/processed-navigation.js';

// A script's run counts on a path from this long (simulated); shorter tasks only clutter it.
const LONG_TASK_MS = 40;

/** The paint's element, its phases and the simulation's two paths to it, as one or more lines of text. */
export async function largestPaint({ artifacts, lhr }) {
  const trace = artifacts.Trace;
  const context = { computedCache: new Map(), settings: lhr.configSettings };
  const data = {
    trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    settings: lhr.configSettings,
    URL: artifacts.URL,
  };
  const navigation = await ProcessedNavigation.request(trace, context);
  const event = navigation.largestContentfulPaintEvt?.args?.data;
  const picture = await LCPImageRecord.request(data, context);
  // The trace names the element with its attributes; its tag says enough beside the picture's file.
  const tag = event?.nodeName?.split(' ')[0] ?? '?';
  const element = `${tag}${picture ? ` ${fileName(picture.url)} (${picture.priority} priority)` : ` (${event?.type ?? '?'})`}`;
  const { ttfb, loadStart, loadEnd } = await LCPBreakdown.request(data, context);
  const simulated = await LanternLargestContentfulPaint.request(data, context);
  const phases = [['TTFB', ttfb]];
  if (loadStart !== undefined) phases.push(['load delay', loadStart - ttfb], ['load time', loadEnd - loadStart]);
  phases.push(['render delay', simulated.timing - (loadEnd ?? ttfb)]);
  return [
    `largest paint ${element}, observed at ${Math.round(navigation.timings.largestContentfulPaint)} ms: ${phases.map(([name, ms]) => `${name} ${Math.round(ms)} ms`).join(', ')}`,
    `optimistic ${path(simulated.optimisticEstimate)}`,
    `pessimistic ${path(simulated.pessimisticEstimate)}`,
  ];
}

/** The simulated graph's requests and long script runs in the order they ended, with when. */
function path(estimate) {
  const steps = [...estimate.nodeTimings.entries()]
    .filter(([node, t]) => node.type === 'network' || t.endTime - t.startTime >= LONG_TASK_MS)
    .sort((a, b) => a[1].endTime - b[1].endTime)
    .map(
      ([node, t]) =>
        `${node.type === 'network' ? fileName(node.request.url) : `script ${Math.round(t.endTime - t.startTime)} ms`} ${Math.round(t.endTime)}`,
    );
  return `${Math.round(estimate.timeInMs)} ms: ${steps.join(', ')}`;
}

function fileName(url) {
  return new URL(url).pathname.split('/').pop() || '/';
}
