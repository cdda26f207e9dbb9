// Where the page's main thread spends a slow frame or a scan: a DevTools trace taken from outside
// the page while the bench works, read back by phase. The page itself carries no timing code; the
// bench's own helpers mark the moments it times (performance.mark), which the trace holds too.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
].join(',');

/** The phases a frame's work is told by; anything else on the thread is "other". */
const PHASES: [string, (name: string) => boolean][] = [
  ['script', (name) => ['FunctionCall', 'TimerFire', 'EventDispatch', 'RunMicrotasks', 'FireAnimationFrame', 'v8.callFunction'].includes(name)],
  ['style', (name) => name === 'UpdateLayoutTree'],
  ['layout', (name) => name === 'Layout'],
  ['pre-paint', (name) => name === 'PrePaint'],
  ['paint', (name) => name === 'Paint'],
  ['layerize', (name) => name === 'Layerize'],
  ['commit', (name) => name === 'Commit'],
  ['hit test', (name) => name === 'HitTest'],
  ['garbage collection', (name) => /^(MinorGC|MajorGC|V8\.GC_[A-Z_]+)$/.test(name) && !name.includes('BACKGROUND')],
];

export async function traced(session: CDPSession, work: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  session.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  try {
    await work();
  } finally {
    await session.send('Tracing.end');
    await complete;
    session.off('Tracing.dataCollected', collect);
  }
  return events;
}

/** The page's main thread: the renderer thread with the most events. */
function mainThread(events: TraceEvent[]): TraceEvent[] {
  const names = new Map<string, string>();
  for (const event of events) if (event.name === 'thread_name') names.set(`${event.pid}:${event.tid}`, event.args?.name ?? '');
  const counts = new Map<string, number>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (names.get(key) === 'CrRendererMain') counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  return events.filter((event) => `${event.pid}:${event.tid}` === main).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

/**
 * Each phase's time between `from` and `to` (µs of the trace clock), counted once: time inside a
 * phase's event goes to the innermost phase around it (a layout forced by script is layout). A
 * task that began before `from` belongs to the span before.
 */
function phaseTimes(thread: TraceEvent[], from: number, to: number): Map<string, number> {
  const times = new Map<string, number>();
  const stack: { end: number; dur: number; children: number; phase: string }[] = [];
  let busy = 0;
  const pop = () => {
    const top = stack.pop()!;
    times.set(top.phase, (times.get(top.phase) ?? 0) + Math.max(0, top.dur - top.children));
  };
  for (const event of thread) {
    if (event.ph !== 'X' || event.dur === undefined || event.ts < from) continue;
    if (event.ts >= to) break;
    while (stack.length && stack[stack.length - 1]!.end <= event.ts) pop();
    // A task that runs on past the span counts only up to its end.
    const dur = Math.min(event.dur, to - event.ts);
    const parent = stack[stack.length - 1];
    if (parent) parent.children += dur;
    else busy += dur;
    const phase = PHASES.find(([, fits]) => fits(event.name))?.[0] ?? parent?.phase ?? 'other';
    stack.push({ end: event.ts + event.dur, dur, children: 0, phase });
  }
  while (stack.length) pop();
  times.set('busy', busy);
  return times;
}

const ms = (us: number) => (us / 1000).toFixed(1);

function shares(sum: Map<string, number>, count: number, span: number): string {
  const order = [...PHASES.map(([name]) => name), 'other'];
  const parts = order.filter((name) => (sum.get(name) ?? 0) / count >= 50).map((name) => `${name} ${ms((sum.get(name) ?? 0) / count)}`);
  const busy = (sum.get('busy') ?? 0) / count;
  return `${ms(span / count)} ms in all: main thread busy ${ms(busy)} (${parts.join(', ')}), waiting ${ms(Math.max(0, span / count - busy))}`;
}

/** The average frame over `limitMs` and the average one at or under it, by phase. */
export function frameStages(events: TraceEvent[], markName: string, limitMs: number): string[] {
  const thread = mainThread(events);
  const marks = thread.filter((event) => event.name === markName && (event.ph === 'R' || event.ph === 'I' || event.ph === 'n')).map((event) => event.ts);
  const slow = { sum: new Map<string, number>(), count: 0, span: 0 };
  const fast = { sum: new Map<string, number>(), count: 0, span: 0 };
  for (let i = 1; i < marks.length; i++) {
    const span = marks[i]! - marks[i - 1]!;
    const into = span > limitMs * 1000 ? slow : fast;
    into.count++;
    into.span += span;
    for (const [phase, value] of phaseTimes(thread, marks[i - 1]!, marks[i]!)) into.sum.set(phase, (into.sum.get(phase) ?? 0) + value);
  }
  return [
    `${slow.count} of ${slow.count + fast.count} frames over ${limitMs} ms, on average ${slow.count ? shares(slow.sum, slow.count, slow.span) : '-'}`,
    `the others on average ${fast.count ? shares(fast.sum, fast.count, fast.span) : '-'}`,
  ];
}

/** From each `startMark` to the `endMark` after it, by phase, on average. */
export function spanStages(events: TraceEvent[], startMark: string, endMark: string): string {
  const thread = mainThread(events);
  const isMark = (event: TraceEvent, name: string) => event.name === name && (event.ph === 'R' || event.ph === 'I' || event.ph === 'n');
  const sum = new Map<string, number>();
  let count = 0;
  let span = 0;
  let start: number | null = null;
  for (const event of thread) {
    if (isMark(event, startMark)) start = event.ts;
    else if (isMark(event, endMark) && start !== null) {
      count++;
      span += event.ts - start;
      for (const [phase, value] of phaseTimes(thread, start, event.ts)) sum.set(phase, (sum.get(phase) ?? 0) + value);
      start = null;
    }
  }
  return count ? `${count} samples, on average ${shares(sum, count, span)}` : 'no samples';
}
