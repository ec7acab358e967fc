/**
 * What the page's main thread did in its slow frames: the browser's own trace (CDP Tracing) of a
 * scroll, cut at the animation frames the scroll marked, and for each frame longer than a limit
 * the work in it by kind (scripts by function, style, layout, paint, garbage collection).
 */
import type { Page } from 'playwright-core';

/** The mark the scroll script sets at each animation frame, to find the frames in the trace. */
export const FRAME_MARK = 'lumara-scroll-frame';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { functionName?: string; url?: string; lineNumber?: number } };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
];

/** Runs `scroll` while the browser traces `page`; resolves with its result and the trace's events. */
export async function traced<T>(page: Page, scroll: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => void events.push(...(value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
  const result = await scroll();
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return { result, events };
}

/** One line for each frame over `limitMs`: its length and the main thread's work in it by kind. */
export function slowFrames(events: TraceEvent[], limitMs: number): string[] {
  const marks = events.filter((e) => e.name === FRAME_MARK).sort((a, b) => a.ts - b.ts);
  if (!marks.length) return ['(no frame marks in the trace)'];
  const { pid, tid } = marks[0];
  const work = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur);
  const lines: string[] = [];
  const busyPerFrame: number[] = [];
  for (let i = 1; i < marks.length; i++) {
    const from = marks[i - 1].ts;
    const to = marks[i].ts;
    busyPerFrame.push(
      work.filter((e) => e.name === 'RunTask' && e.ts >= from && e.ts < to).reduce((sum, e) => sum + e.dur! / 1000, 0),
    );
    if ((to - from) / 1000 <= limitMs) continue;
    const kinds = new Map<string, number>();
    for (const e of work) {
      if (e.ts < from || e.ts >= to || e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
      const data = e.args?.data;
      const kind =
        e.name === 'FunctionCall' && data
          ? `script ${data.functionName || '(anonymous)'} ${String(data.url ?? '').split('/').pop()}:${data.lineNumber ?? ''}`
          : e.name;
      kinds.set(kind, (kinds.get(kind) ?? 0) + e.dur! / 1000);
    }
    const tasks = work.filter((e) => e.name === 'RunTask' && e.ts >= from && e.ts < to);
    const busy = tasks.reduce((sum, e) => sum + e.dur! / 1000, 0);
    const top = [...kinds]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`);
    lines.push(
      `  frame ${i} ${((to - from) / 1000).toFixed(1)} ms: ${tasks.length} tasks, ${busy.toFixed(1)} ms busy; ${top.join('; ')}`,
    );
  }
  const sorted = busyPerFrame.sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)].toFixed(1);
  return [
    `  main thread busy a frame (traced, so slower than untraced): p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, longest ${at(1)} ms; ${lines.length} frames over ${limitMs} ms`,
    ...lines,
  ];
}
