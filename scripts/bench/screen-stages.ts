// The catalogue screen's press-to-drawn time split into stages, from a trace of the browser taken
// over the protocol while the bench presses. The bench's page helper marks each press
// ("bench:press", in the page's input handler) and the frame that found the list changed
// ("bench:drawn"); everything between is read from the trace, so the desk carries no timing code.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { productPageStatement, type ProductFilter } from '../../src/app/catalogue/product.service';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, unknown>;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'mojom',
  'blink.user_timing',
  'v8.execute',
];

/** A bridge answer of a page of products is far above this; the bench's own protocol calls are below. */
const LARGE_MESSAGE_BYTES = 16 * 1024;

export const STAGE_NAMES = [
  'press to the handler that starts the load (a tap: the button\'s release)',
  'handler to the host\'s answer in the browser (call, host, SQLite worker, answer written)',
  'browser hands the answer to the page',
  'page fetches a large answer\'s body from the own origin (request, host, response)',
  'page reads the answer (protocol message or body, JSON, Product.fromJson)',
  'script after the answer (Angular\'s tick, change detection, the list\'s rows)',
  'style',
  'layout',
  'paint, layerize, commit',
  'page idle (waiting for a timer or a frame)',
] as const;

export type Stages = Record<(typeof STAGE_NAMES)[number], number> & { total: number };

/** Records the browser while `run` presses, then splits every marked press that reached a drawn frame. */
export async function traceStages(page: Page, run: () => Promise<unknown>): Promise<Stages[]> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser to trace');
  await browser.startTracing(page, { categories: CATEGORIES });
  let buffer: Buffer;
  try {
    await run();
  } finally {
    buffer = await browser.stopTracing();
  }
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return splitStages(Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []));
}

function dataOf(event: TraceEvent): Record<string, unknown> {
  return (event.args ?? {}) as Record<string, unknown>;
}

function end(event: TraceEvent): number {
  return event.ts + (event.dur ?? 0);
}

function splitStages(events: TraceEvent[]): Stages[] {
  const marks = events.filter((event) => event.name === 'bench:press' || event.name === 'bench:drawn').sort((a, b) => a.ts - b.ts);
  if (marks.length === 0) return [];
  const thread = (event: TraceEvent) => `${event.pid}:${event.tid}`;
  const main = thread(marks[0]!);
  const mainEvents = events.filter((event) => thread(event) === main && event.ph === 'X').sort((a, b) => a.ts - b.ts);
  const tasks = mainEvents.filter((event) => event.name === 'ThreadControllerImpl::RunTask');
  const pipeTasks = events
    .filter((event) => event.ph === 'X' && event.name === 'ThreadControllerImpl::RunTask' && String(dataOf(event)['src_file'] ?? '').includes('devtools_pipe_handler'))
    .sort((a, b) => a.ts - b.ts);
  const answers = mainEvents.filter((event) => {
    if (event.name !== 'Receive mojo message') return false;
    const info = (dataOf(event)['chrome_mojo_event_info'] ?? {}) as { mojo_interface_tag?: string; data_num_bytes?: number };
    return info.mojo_interface_tag === 'blink.mojom.DevToolsSession' && (info.data_num_bytes ?? 0) >= LARGE_MESSAGE_BYTES;
  });
  // A large answer fetched as a body: its request and the end of its response, in the page.
  const bodyOf = (event: TraceEvent) => (dataOf(event)['data'] ?? {}) as { url?: string; requestId?: string };
  const bodyRequests = events.filter((event) => event.name === 'ResourceSendRequest' && String(bodyOf(event).url ?? '').includes('/.host/answer/'));
  const finishes = events.filter((event) => event.name === 'ResourceFinish');
  const messages = mainEvents.filter(
    (event) => event.name === 'Receive mojo message' && ((dataOf(event)['chrome_mojo_event_info'] ?? {}) as { mojo_interface_tag?: string }).mojo_interface_tag === 'blink.mojom.DevToolsSession',
  );
  const inside = (from: number, to: number, names: readonly string[]) =>
    mainEvents
      .filter((event) => names.includes(event.name))
      .reduce((sum, event) => sum + Math.max(0, Math.min(end(event), to) - Math.max(event.ts, from)), 0);

  const result: Stages[] = [];
  for (let i = 0; i + 1 < marks.length; i++) {
    const press = marks[i]!;
    const drawn = marks[i + 1]!;
    if (press.name !== 'bench:press' || drawn.name !== 'bench:drawn') continue;
    const request = bodyRequests.find((event) => event.ts > press.ts && event.ts < drawn.ts);
    // Fetched: the answer is the short message naming the body, read once the response has ended.
    const answer = request
      ? [...messages].reverse().find((event) => event.ts > press.ts && event.ts < request.ts)
      : answers.find((event) => event.ts > press.ts && event.ts < drawn.ts);
    if (!answer) continue;
    const finish = request ? finishes.find((event) => event.ts > request.ts && bodyOf(event).requestId === bodyOf(request).requestId) : undefined;
    if (request && !finish) continue;
    const pipe = [...pipeTasks].reverse().find((event) => event.ts > press.ts && event.ts < answer.ts);
    const atBrowser = pipe ? pipe.ts : answer.ts;
    const handler = mainEvents.find(
      (event) => event.name === 'EventDispatch' && event.ts >= press.ts && event.ts < atBrowser && ['click', 'input'].includes(String((dataOf(event)['data'] as { type?: string } | undefined)?.type)),
    );
    const handled = handler ? handler.ts : press.ts;
    // The answer's own task: the message, the bridge's JSON and the microtasks it resolves.
    const messageTask = tasks.find((task) => task.ts <= answer.ts && end(task) >= end(answer)) ?? answer;
    // A fetched body is read in the first task of note after its response ended.
    const answerTask = finish ? (tasks.find((task) => end(task) > finish.ts && (task.dur ?? 0) >= 1000) ?? messageTask) : messageTask;
    const fetched = finish ? Math.max(0, Math.max(answerTask.ts, finish.ts) - messageTask.ts) : 0;
    const from = end(answerTask);
    const to = drawn.ts;
    const busy = tasks.reduce((sum, task) => sum + Math.max(0, Math.min(end(task), to) - Math.max(task.ts, from)), 0);
    const style = inside(from, to, ['UpdateLayoutTree']);
    const layout = inside(from, to, ['Layout']);
    const paint = inside(from, to, ['PrePaint', 'Paint', 'Layerize', 'Commit']);
    const ms = (us: number) => us / 1000;
    result.push({
      [STAGE_NAMES[0]]: ms(handled - press.ts),
      [STAGE_NAMES[1]]: ms(atBrowser - handled),
      [STAGE_NAMES[2]]: ms(messageTask.ts - atBrowser),
      [STAGE_NAMES[3]]: ms(fetched),
      [STAGE_NAMES[4]]: ms(end(answerTask) - messageTask.ts - fetched),
      [STAGE_NAMES[5]]: ms(busy - style - layout - paint),
      [STAGE_NAMES[6]]: ms(style),
      [STAGE_NAMES[7]]: ms(layout),
      [STAGE_NAMES[8]]: ms(paint),
      [STAGE_NAMES[9]]: ms(to - from - busy),
      total: ms(drawn.ts - press.ts),
    } as Stages);
  }
  return result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)]! : NaN;
}

/** Each stage's median and mean over the samples, with the traced total. */
export function printStages(label: string, samples: Stages[]): void {
  console.log(`  ${label}, ${samples.length} traced samples (median / mean ms):`);
  if (samples.length === 0) return;
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  for (const name of [...STAGE_NAMES, 'total'] as const) {
    const values = samples.map((sample) => sample[name]);
    console.log(`    ${median(values).toFixed(1).padStart(6)} / ${mean(values).toFixed(1).padStart(6)}  ${name === 'total' ? 'press to drawn, traced' : name}`);
  }
}

/**
 * The first page's statement alone for each filter, on the desk's own data file from the bench's
 * process: the median of five runs each, after one to warm the cache.
 */
export function timeStatements(dataFile: string, filters: ProductFilter[]): number[] {
  const db = new Database(dataFile, { readonly: true });
  try {
    return filters.map((filter) => {
      const { statement, values } = productPageStatement(filter, 'title_asc', 50, 0, false);
      const prepared = db.prepare(statement);
      prepared.all(...values);
      const runs: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        prepared.all(...values);
        runs.push(performance.now() - started);
      }
      return median(runs);
    });
  } finally {
    db.close();
  }
}

/** The root's first children as the strip lists them (by name). */
export function stripCategories(dataFile: string, count: number): number[] {
  const db = new Database(dataFile, { readonly: true });
  try {
    return (db.prepare('SELECT id FROM categories WHERE parent = 0 ORDER BY name ASC LIMIT ?').all(count) as { id: number }[]).map((row) => row.id);
  } finally {
    db.close();
  }
}
