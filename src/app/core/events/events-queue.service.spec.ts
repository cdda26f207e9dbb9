/*
 * Drives the outbound event queue against a simulated shop that listens on its own origin, with
 * real services behind one injector and a SQLite database underneath. `setup` ties the two sides
 * together: the shop has to know the same pos uid and cashier token that the desk sends, or
 * uploads would not be accepted. The tests then queue events, make the shop refuse, fail, delay or
 * hold "pos.acceptEvents", and compare what the shop received with what is still in the table. The
 * last block runs the queue in child processes that share a database folder, so a killed process
 * and its successor can be compared. Servers, children and folders are registered in `closers` and
 * released after the test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShopSim } from '../../../../sim/shop/shop-sim';
import { provideTestEnvironment } from '../../../testing/environment';
import { createTestInjector } from '../../../testing/injector';
import { NodeSqliteFacility } from '../../../testing/node-sqlite-facility';
import { DatabaseService } from '../database/database.service';
import { NetworkStateService, OFFLINE_MODE_MAX_MS } from '../network/network-state.service';
import { AppKeyService } from '../request/app-key.service';
import { SettingsService } from '../settings/settings.service';
import { FetchHttpFacility } from '../../platform/fetch-http';
import { HttpFacility } from '../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { SqliteFacility } from '../../platform/sqlite';
import { RETRY_PAUSE } from '../run/retry-pause';
import { EventsQueueService } from './events-queue.service';

/**
 * Short enough for tests that wait in real time. With doubling, three failures in a row pause 100,
 * 200 and 400 ms, so the 800 ms ceiling is not reached here.
 */
const PAUSE = { firstMs: 100, maxMs: 800 };

/**
 * Cleanup steps, taken from the end: what was registered last is released first. In the crash test
 * this kills the children, then closes the shop, and only then removes the folder they used.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Comes before the closers so that a test that failed while timers were faked does not leave
  // cleanup waiting on a frozen clock.
  vi.useRealTimers();
  while (closers.length) await closers.pop()!();
});

/** A shop that knows this cash desk and its cashier, so "pos.acceptEvents" passes its checks. */
async function connectedShop(posUid: string) {
  const shop = new ShopSim();
  const origin = await shop.listen();
  closers.push(() => shop.close());
  const outlet = shop.addOutlet('Магазин', ['Касса 1']);
  // The uid has to equal the one the desk puts in its request header, which is why callers pass it
  // in instead of letting the shop pick one.
  shop.connectedPos.push({ pos_uid: posUid, outlet_pid: outlet.pid, pos_register_pid: outlet.pos_registers[0].pid });
  // The same token is stored for user 3 in the desk's settings; the two must change together.
  shop.addUser({ login: 'kassir', password: 'x', token: 'T-kassir' });
  return { shop, origin };
}

async function setup() {
  const preferences = new MemoryPreferences();
  const injector = createTestInjector([
    ...provideTestEnvironment(),
    { provide: HttpFacility, useClass: FetchHttpFacility },
    { provide: PreferencesStore, useValue: preferences },
    { provide: SqliteFacility, useValue: new NodeSqliteFacility() },
    { provide: RETRY_PAUSE, useValue: PAUSE },
  ]);
  const database = injector.get(DatabaseService);
  await database.init();
  // The desk's key is read first and handed to the shop, so both sides agree on the pos uid from
  // the first request on.
  const { shop, origin } = await connectedShop(await injector.get(AppKeyService).getKey());
  const settings = injector.get(SettingsService);
  // Points requests at the simulated shop. Together with the two settings below it supplies the
  // address and the token of the active user, which the first test finds again in "x-token".
  await settings.setCommonSetting('connect', { domain: origin, apiKey: '' });
  await settings.setCommonSetting('users', { '3': { id: 3, token: 'T-kassir' } });
  await settings.setCommonSetting('activeUserId', 3);
  const queue = injector.get(EventsQueueService);
  // Sorted by id, which is queuing order, so tests can pick uids by position.
  const uids = async (): Promise<string[]> =>
    ((await database.query<{ uid: string }>('SELECT uid FROM events ORDER BY id')).values ?? []).map((row) => row.uid);
  return { shop, queue, database, uids, network: injector.get(NetworkStateService) };
}

describe('EventsQueueService upload', () => {
  it('sends the whole queue in order and deletes what the shop accepted, keeping the refused one', async () => {
    const { shop, queue, uids } = await setup();
    await queue.addEvent('order', { number: 'A-1' });
    await queue.addEvent('receipt', { fiscal: true });
    await queue.addEvent('cash', { amount: 500 });
    const [first, refused, third] = await uids();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // Refusals are keyed by uid, and uids are random, so this can be set only after the events are
    // queued and read back.
    shop.refusedEvents.set(refused, 'Чек не найден');

    await queue.flushEvents();

    const [request] = shop.api.calls('pos.acceptEvents');
    expect(request.headers['x-token']).toBe('T-kassir');
    expect(request.headers['x-param-pos-uid']).toBeDefined();
    const sent = (request.body as { events: { uid: string; time: number; type: string; data: unknown }[] }).events;
    expect(sent.map(({ uid, type, data }) => ({ uid, type, data }))).toEqual([
      { uid: first, type: 'order', data: { number: 'A-1' } },
      { uid: refused, type: 'receipt', data: { fiscal: true } },
      { uid: third, type: 'cash', data: { amount: 500 } },
    ]);
    // The time is stamped when the event is queued, hence a tolerance instead of an exact value.
    expect(Math.abs(sent[0].time - Date.now())).toBeLessThan(5000);
    expect(await uids()).toEqual([refused]);
    expect(queue.lastUploadErrors()).toEqual([{ uid: refused, message: 'Чек не найден' }]);
    // The counter rises per upload that deleted something, not per event: two events were deleted
    // here and it still reads 1.
    expect(queue.flushedAt()).toBe(1);
  });

  // Both shapes must come out as the same single refusal. A record is read through its values, and
  // elements that are not objects, such as null and 'x', are dropped before their fields are
  // touched.
  it.each([
    ['a record keyed by position', (uid: string) => ({ 0: { uid, message: 'Чек не найден' } }), 'Чек не найден'],
    ['a list with an odd element', (uid: string) => [null, 'x', { uid, message: 'Чек не найден' }], 'Чек не найден'],
  ])('reads the refusals given as %s', async (_, refusals, message) => {
    const { shop, queue, uids } = await setup();
    await queue.addEvent('order', {});
    await queue.addEvent('receipt', {});
    const [, refused] = await uids();
    // Replaces the shop's own handler to control the exact answer. `uploaded` must be above 0,
    // otherwise the upload counts as failed and nothing is deleted, whatever the list says.
    shop.api.register({ 'pos.acceptEvents': () => ({ uploaded: 1, upload_errors: refusals(refused) }) });
    await queue.flushEvents();
    expect(await uids()).toEqual([refused]);
    expect(queue.lastUploadErrors()).toEqual([{ uid: refused, message }]);
  });

  // A zero count ends the upload before the delete, even though the empty error list would
  // otherwise mean that everything was accepted.
  it('deletes nothing when the shop answers "uploaded" 0', async () => {
    const { shop, queue } = await setup();
    shop.api.register({ 'pos.acceptEvents': () => ({ uploaded: 0, upload_errors: [] }) });
    await queue.addEvent('order', {});
    await queue.flushEvents();
    expect([await queue.getCount(), queue.flushedAt()]).toEqual([1, 0]);
  });

  // A lost connection, an error answer and an HTML page all end in the same catch, which is
  // reached before the error list is replaced.
  it.each([
    [{ kind: 'drop' } as const],
    [{ kind: 'error', code: 'invalid_token', title: 'Требуется авторизация' } as const],
    [{ kind: 'html', status: 502 } as const],
  ])('a failed upload (%j) leaves the queue and the last errors as they were', async (fault) => {
    const { shop, queue, uids } = await setup();
    await queue.addEvent('order', {});
    await queue.addEvent('order', {});
    const [refused] = await uids();
    shop.refusedEvents.set(refused, 'Заказ уже оплачен');
    // This upload succeeds and leaves one refused order with its message, giving the later failure
    // something it could wrongly overwrite.
    await queue.flushEvents();
    shop.api.fail('pos.acceptEvents', fault);
    await queue.addEvent('cash', {});
    await queue.flushEvents();
    // The refused order plus the cash event. The check comes straight after the flush, ahead of
    // the 100 ms retry pause.
    expect(await queue.getCount()).toBe(2);
    expect(queue.lastUploadErrors()).toEqual([{ uid: refused, message: 'Заказ уже оплачен' }]);
  });

  it('leaves an event queued during an upload for the next one', async () => {
    const { shop, queue, uids } = await setup();
    await queue.addEvent('order', {});
    shop.api.fail('pos.acceptEvents', { kind: 'delay', ms: 300 });
    const upload = queue.flushEvents();
    // Once the request has reached the shop, the queue has already been read, so the next event is
    // certain to miss this upload.
    await vi.waitFor(() => expect(shop.api.calls('pos.acceptEvents')).toHaveLength(1));
    await queue.addEvent('cash', {});
    const [late] = (await uids()).slice(-1);
    await upload;
    // Deletion goes by the ids that were sent. A delete of the whole table would lose the late
    // event here. No second flush was requested meanwhile, so it waits for the explicit one below.
    expect(await uids()).toEqual([late]);
    await queue.flushEvents();
    expect(await queue.getCount()).toBe(0);
    expect([...shop.events.keys()].at(-1)).toBe(late);
  });

  it('two triggers at once make one upload', async () => {
    const { shop, queue } = await setup();
    await queue.addEvent('order', { n: 1 });
    await queue.addEvent('order', { n: 2 });
    // The delay covers two calls, so a wrongly started second upload would be slowed as well and
    // overlap the first.
    shop.api.fail('pos.acceptEvents', { kind: 'delay', ms: 200 }, 2);
    // The second call gets the promise of the running upload and marks a trigger. Afterwards the
    // queue looks for ids above the last one sent, finds none and stops, so the mark alone causes
    // no empty request.
    await Promise.all([queue.flushEvents(), queue.flushEvents()]);
    expect(shop.api.calls('pos.acceptEvents')).toHaveLength(1);
    expect([...shop.events.values()].map((event) => [event.data, event.deliveries])).toEqual([
      [{ n: 1 }, 1],
      [{ n: 2 }, 1],
    ]);
    expect([await queue.getCount(), queue.flushedAt()]).toEqual([0, 1]);
  });

  it('sends an event queued during an upload in one more upload right after it', async () => {
    const { shop, queue } = await setup();
    await queue.addEvent('order', { n: 1 });
    const held = shop.api.hold('pos.acceptEvents');
    const first = queue.flushEvents();
    // Holding the answer fixes the order without relying on delays: the first upload has read the
    // queue, but cannot finish until `release`.
    await held.processed;
    await queue.addEvent('cash', { n: 2 });
    // Marks the trigger while the upload runs. Without this call the cash event would stay queued,
    // as in the test that queues during an upload without flushing again.
    const second = queue.flushEvents();
    held.release();
    await Promise.all([first, second]);
    const sent = shop.api.calls('pos.acceptEvents').map((call) => (call.body as { events: { data: unknown }[] }).events.map((event) => event.data));
    // Two requests with one event each: the second event has an id above the last one sent, so the
    // loop goes round once more and does not repeat the first.
    expect(sent).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    expect(await queue.getCount()).toBe(0);
  });

  it('sends a payload that is not JSON as an empty record', async () => {
    const { shop, queue, database } = await setup();
    // Written by SQL because `addEvent` serialises its payload and could not produce broken JSON.
    // One unreadable row must not stop the rest of the queue from going out.
    await database.run("INSERT INTO events (uid, time, type, json_data) VALUES ('u1', 1, 'order', '{broken')");
    await queue.flushEvents();
    expect(shop.events.get('u1')?.data).toEqual({});
  });
});

describe('EventsQueueService retries', () => {
  it.each([
    [{ kind: 'error', code: 'server_error', title: 'Внутренняя ошибка' } as const],
    [{ kind: 'drop' } as const],
    [{ kind: 'html', status: 500 } as const],
  ])('an upload the shop did not take (%j) goes again by itself, once', async (fault) => {
    const { shop, queue } = await setup();
    await queue.addEvent('order', { n: 1 });
    // Only the first call fails, so the retry meets a working shop.
    shop.api.fail('pos.acceptEvents', fault, 1);
    await queue.flushEvents();
    // `flushEvents` resolves after the failed attempt and does not wait for the retry, so the
    // event is still there.
    expect(await queue.getCount()).toBe(1);
    await vi.waitFor(async () => expect(await queue.getCount()).toBe(0), { timeout: 5000 });
    // After the success nothing more is sent.
    await new Promise((resolve) => setTimeout(resolve, 3 * PAUSE.firstMs));
    // The failed attempt and one retry. The wait above spans three first pauses, long enough for a
    // timer left behind after the success to show up.
    expect(shop.api.calls('pos.acceptEvents')).toHaveLength(2);
    expect([...shop.events.values()].map((event) => event.deliveries)).toEqual([1]);
  });

  it('waits longer after each failure, and not at all while offline', async () => {
    const { shop, queue, network } = await setup();
    await queue.addEvent('order', {});
    shop.api.fail('pos.acceptEvents', { kind: 'error', code: 'server_error', title: 'Ошибка' }, 3);
    await queue.flushEvents();
    await vi.waitFor(async () => expect(await queue.getCount()).toBe(0), { timeout: 10_000 });
    // Three failures and one success make four calls, hence three gaps between them.
    const at = shop.api.calls('pos.acceptEvents').map((call) => call.at);
    const gaps = at.slice(1).map((time, index) => time - at[index]);
    expect(gaps).toHaveLength(3);
    // The lower bounds are 80, 180 and 380 ms: the doubled pause less 20 ms for timer imprecision.
    // There is no upper bound, because request and database time add to the gap.
    for (const [index, gap] of gaps.entries()) expect(gap).toBeGreaterThanOrEqual(PAUSE.firstMs * 2 ** index - 20);

    await queue.addEvent('order', {});
    // The success before this reset the pause, so this retry is due after about 100 ms and falls
    // inside the 300 ms wait. With a pause still grown, the wait would end too early to prove
    // anything.
    shop.api.fail('pos.acceptEvents', { kind: 'drop' }, 1);
    await queue.flushEvents();
    // Goes offline before the retry timer fires. The timer still runs out, but its callback checks
    // the mode and sends nothing.
    network.toggle();
    await new Promise((resolve) => setTimeout(resolve, 3 * PAUSE.firstMs));
    // The four earlier calls plus the dropped one.
    expect(shop.api.calls('pos.acceptEvents')).toHaveLength(5);
    network.setOnline();
  });
});

describe('EventsQueueService flusher', () => {
  it('uploads at start when events wait, not when one is merely queued', async () => {
    const { shop, queue } = await setup();
    await queue.addEvent('order', {});
    await queue.initEventFlusher();
    // A repeated start must return early; a second watch would add another trigger on every switch
    // to online.
    await queue.initEventFlusher();
    await vi.waitFor(async () => expect(await queue.getCount()).toBe(0));
    await queue.addEvent('cash', {});
    // Gives an upload wrongly started by queuing time to reach the shop before the count is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shop.api.calls('pos.acceptEvents')).toHaveLength(1);
    expect(await queue.getCount()).toBe(1);
  });

  it('uploads the waiting events when a 4-hour offline mode ends by itself', async () => {
    const { shop, queue, network } = await setup();
    await queue.initEventFlusher();
    // Lets the start-up check run and find an empty queue, so that the later upload can only come
    // from the switch back to online.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Must precede `toggle`, so that the offline limit is set on the fake clock. Only these two
    // functions are faked; the date and other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    network.toggle();
    await queue.addEvent('order', {});
    vi.advanceTimersByTime(OFFLINE_MODE_MAX_MS);
    // The upload and the polling below need real time again.
    vi.useRealTimers();
    expect(network.online()).toBe(true);
    await vi.waitFor(async () => expect(await queue.getCount()).toBe(0));
    expect(shop.api.calls('pos.acceptEvents')).toHaveLength(1);
  });
});

describe('EventsQueueService across a crash', () => {
  // Source of the child process. It is written to a temporary folder, so its imports are absolute
  // paths, quoted by `JSON.stringify`. The pos uid is preset in the preferences because both runs
  // must appear to the shop as the same desk. In "add" mode an idle interval keeps the process
  // alive after queuing, so it ends by the kill and not by itself; the other mode uploads and
  // prints how many events are left.
  const CHILD = `
import ${JSON.stringify(createRequire(resolve('package.json')).resolve('@angular/compiler'))};
import { createTestInjector } from ${JSON.stringify(resolve('src/testing/injector.ts'))};
import { provideTestEnvironment } from ${JSON.stringify(resolve('src/testing/environment.ts'))};
import { NodeSqliteFacility } from ${JSON.stringify(resolve('src/testing/node-sqlite-facility.ts'))};
import { DatabaseService } from ${JSON.stringify(resolve('src/app/core/database/database.service.ts'))};
import { SettingsService } from ${JSON.stringify(resolve('src/app/core/settings/settings.service.ts'))};
import { EventsQueueService } from ${JSON.stringify(resolve('src/app/core/events/events-queue.service.ts'))};
import { FetchHttpFacility } from ${JSON.stringify(resolve('src/app/platform/fetch-http.ts'))};
import { HttpFacility } from ${JSON.stringify(resolve('src/app/platform/http.ts'))};
import { MemoryPreferences, PreferencesStore } from ${JSON.stringify(resolve('src/app/platform/preferences.ts'))};
import { SqliteFacility } from ${JSON.stringify(resolve('src/app/platform/sqlite.ts'))};

async function main(mode: string, folder: string, origin: string, posUid: string): Promise<void> {
  const preferences = new MemoryPreferences();
  preferences.entries.set('uniqueAppKey', posUid);
  const injector = createTestInjector([
    ...provideTestEnvironment(),
    { provide: HttpFacility, useClass: FetchHttpFacility },
    { provide: PreferencesStore, useValue: preferences },
    { provide: SqliteFacility, useValue: new NodeSqliteFacility(folder) },
  ]);
  await injector.get(DatabaseService).init();
  const settings = injector.get(SettingsService);
  await settings.setCommonSetting('connect', { domain: origin, apiKey: '' });
  await settings.setCommonSetting('users', { '3': { id: 3, token: 'T-kassir' } });
  await settings.setCommonSetting('activeUserId', 3);
  const queue = injector.get(EventsQueueService);
  if (mode === 'add') {
    await queue.addEvent('order', { number: 'A-77' });
    process.stdout.write('queued\\n');
    setInterval(() => {}, 1000);
  } else {
    await queue.flushEvents();
    process.stdout.write('left ' + (await queue.getCount()) + '\\n');
  }
}
const [mode, folder, origin, posUid] = process.argv.slice(2);
main(mode, folder, origin, posUid).catch((error) => {
  console.error(error);
  process.exit(1);
});
`;

  // Resolves once the output contains `until`, and rejects with everything printed so far if the
  // process ends before that. An exit after the marker has no effect, since the promise is already
  // settled.
  function runChild(script: string, args: string[], until: string) {
    // One process, no npx or tsx wrapper in between, so SIGKILL really hits the one writing the queue.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] });
    closers.push(() => void child.kill('SIGKILL'));
    let output = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    return new Promise<{ child: typeof child; output: string }>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is accumulated because a marker may arrive split over two chunks.
        output += chunk.toString();
        if (output.includes(until)) done({ child, output });
      });
      child.on('exit', (code) => fail(new Error(`child ended (${code}) before "${until}": ${output}${errors}`)));
    });
  }

  it('keeps an event queued before a SIGKILL and sends it after the restart', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vq-queue-'));
    // Registered before the shop and the children, so it runs after them and the folder is no
    // longer in use.
    closers.push(() => rmSync(folder, { recursive: true, force: true }));
    const script = join(folder, 'child.ts');
    writeFileSync(script, CHILD);
    const posUid = 'KILLTS-TEST00-000000-000000-000000-000000-000000-000000';
    const { shop, origin } = await connectedShop(posUid);

    // The marker is printed only after `addEvent` has resolved, the point from which the event
    // must survive a crash.
    const { child } = await runChild(script, ['add', folder, origin, posUid], 'queued');
    // The listener is attached before the kill, so the exit cannot be missed.
    const exited = new Promise((done) => child.on('exit', (_code, signal) => done(signal)));
    child.kill('SIGKILL');
    // The signal shows that the process was cut off and had no orderly shutdown in which to write
    // anything.
    expect(await exited).toBe('SIGKILL');
    // Nothing reached the shop before the kill, so what arrives later can only come from the
    // database in the folder.
    expect(shop.api.calls('pos.acceptEvents')).toHaveLength(0);

    // A new process over the same folder; it shares no memory with the killed one.
    const { output } = await runChild(script, ['flush', folder, origin, posUid], 'left ');
    await vi.waitFor(() => expect(output).toMatch(/left 0/));
    expect([...shop.events.values()].map((event) => [event.type, event.data])).toEqual([['order', { number: 'A-77' }]]);
  }, 60_000);
});
