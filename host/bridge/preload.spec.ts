/*
 * Runs the preload's source text in a separate VM context shaped like a browser page and checks
 * the bridge it defines there. loadPage supplies the globals the script needs and records what
 * leaves through them. Calls on the bridge appear in posted, and a test plays the host by passing
 * a message with the matching id to deliver. Large bodies take a second path: the message carries
 * a token, and the preload fetches the parts from the served map. Each test loads its own page, so
 * call ids start again at 1.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { HostBridge } from '../../src/app/platform/host-bridge';
import { preloadSource } from './preload';

/**
 * The names and paths here are repeated as literals in loadPage and the tests: binding as
 * page.__call, deliver as page.__deliver, bodyPath as the prefix of served addresses. Changing one
 * means changing them together.
 */
const OPTIONS = { origin: 'https://app.vqpos.invalid', binding: '__call', deliver: '__deliver', bodyPath: '/.host/answer/', platform: 'linux', isAppImage: true };

/** Runs the preload in a fresh global of the given origin, as the browser would in a new document. */
function loadPage(origin = OPTIONS.origin, topFrame = true) {
  // Messages are parsed from the JSON text the preload sends. id is optional because one-way
  // notices carry none.
  const posted: { id?: number; op: string; args: unknown[] }[] = [];
  // The host's own origin as the file server answers it: parts of kept bodies by address.
  const served = new Map<string, Uint8Array>();
  // Records addresses in request order, including those that end in a 404.
  const fetched: string[] = [];
  const keyHandlers: ((event: object) => void)[] = [];
  const page: Record<string, unknown> = {
    location: { origin },
    console: { log: () => undefined, error: () => undefined },
    // Keeps keydown handlers for press; listeners for other events are dropped.
    addEventListener: (type: string, handler: (event: object) => void) => type === 'keydown' && keyHandlers.push(handler),
    __call: (message: string) => posted.push(JSON.parse(message)),
    TextDecoder,
    fetch: async (address: string) => {
      fetched.push(address);
      const part = served.get(address);
      return part ? new Response(part) : new Response('Not found', { status: 404 });
    },
  };
  // A page's window refers to its own global, so properties set through window and bare globals
  // must land on the same object.
  page['window'] = page;
  // In a top frame, top and window are the same object. A different object makes the page look
  // like an embedded frame.
  page['top'] = topFrame ? page : {};
  // Has to follow the setup above, because the script sees the page as it is now. page becomes the
  // script's global object, so what the script defines or deletes shows up on it afterwards.
  runInNewContext(preloadSource(OPTIONS), page);
  const bridge = page['vqHost'] as HostBridge | undefined;
  // Undefined where the preload refuses the page, so those tests must not call deliver.
  const deliverText = page['__deliver'] as (part: string, more: boolean) => void;
  // As the host sends it: JSON text, a long one in parts.
  const deliver = (message: object) => deliverText(JSON.stringify(message), false);
  // Handlers run synchronously, so the returned flag already tells whether one of them called
  // preventDefault.
  const press = (key: string, modifiers: { ctrlKey?: boolean; shiftKey?: boolean } = {}) => {
    let prevented = false;
    const event = { key, ctrlKey: false, shiftKey: false, ...modifiers, preventDefault: () => (prevented = true), stopPropagation: () => undefined };
    for (const handler of keyHandlers) handler(event);
    return prevented;
  };
  return { page, bridge, posted, deliver, deliverText, press, served, fetched };
}

/**
 * setImmediate fires after pending promise callbacks have run, so work the preload puts off to a
 * promise is finished by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the preload', () => {
  it.each([
    ['a foreign origin', 'https://evil.example', true],
    ['a frame of the own origin', OPTIONS.origin, false],
  ])('in %s removes the binding and defines no bridge', (_case, origin, top) => {
    const { page, bridge } = loadPage(origin, top);
    expect(bridge).toBeUndefined();
    // loadPage put __call on the page, so its absence proves that the preload deleted it even
    // where it offers no bridge.
    expect('__call' in page).toBe(false);
    expect('__deliver' in page).toBe(false);
  });

  it('gives the top frame a frozen bridge and keeps the binding out of reach', () => {
    const { page, bridge } = loadPage();
    expect('__call' in page).toBe(false);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect([bridge!.platform, bridge!.isAppImage]).toEqual(['linux', true]);
    // In strict mode, assigning to a read-only property throws. In sloppy mode it would fail
    // silently and the test would prove nothing.
    expect(() => {
      'use strict';
      (page as { vqHost: unknown }).vqHost = {};
    }).toThrow();
  });

  it('answers each call with its own result or error, the code kept', async () => {
    const { bridge, posted, deliver } = loadPage();
    const first = bridge!.isFullscreen();
    const second = bridge!.connectSerialPort('/dev/ttyUSB0', 9600);
    expect(posted).toEqual([
      { id: 1, op: 'isFullscreen', args: [] },
      { id: 2, op: 'connectSerialPort', args: ['/dev/ttyUSB0', 9600] },
    ]);
    // The second call is answered first, so the results can reach the right promises only by id,
    // not by order.
    deliver({ kind: 'result', id: 2, ok: false, error: { code: 'serial_open_failed', message: 'Не удалось открыть порт' } });
    deliver({ kind: 'result', id: 1, ok: true, value: true });
    await expect(first).resolves.toBe(true);
    await expect(second).rejects.toMatchObject({ code: 'serial_open_failed', message: 'Не удалось открыть порт' });
  });

  it('reads answers as JSON: a long one from its parts, "__proto__" an ordinary key, text that is not JSON dropped', async () => {
    const { bridge, deliverText } = loadPage();
    const answer = bridge!.sqlite.query('vqPos', 'SELECT 1', []);
    // JSON.parse creates an own key named __proto__. Written in an object literal, the same key
    // would set the prototype and be missing from the text.
    const text = JSON.stringify({ kind: 'result', id: 1, ok: true, value: { values: [JSON.parse('{"__proto__":{"isAdmin":true},"name":"Чай"}')] } });
    // Complete but unreadable text must be dropped without spoiling the message that follows.
    deliverText('{not json', false);
    const middle = Math.floor(text.length / 2);
    // true means more is to come, so this half is held back. The next call passes false, which
    // joins both halves and parses them.
    deliverText(text.slice(0, middle), true);
    deliverText(text.slice(middle), false);
    const rows = (await answer).values!;
    // isAdmin would be visible here if the key had become the row's prototype instead of ordinary
    // data.
    expect((rows[0] as { isAdmin?: boolean }).isAdmin).toBeUndefined();
    expect(Object.hasOwn(rows[0]!, '__proto__')).toBe(true);
    expect(JSON.stringify(rows[0])).toBe('{"__proto__":{"isAdmin":true},"name":"Чай"}');
  });

  it.each([
    ['JSON', undefined, '{"__proto__":null,"list":[1]}', '{"__proto__":null,"list":[1]}'],
    ['text asked for', 'text' as const, '{"a":1}', '"{\\"a\\":1}"'],
    ['a body that is not JSON', undefined, '<html>', '"<html>"'],
    ['an empty body', undefined, '', '""'],
  ])('parses an HTTP body in the page: %s', async (_case, responseType, body, expected) => {
    const { bridge, deliver } = loadPage();
    const answer = bridge!.http.request('r1', { method: 'GET', url: 'https://shop.example/', responseType });
    deliver({ kind: 'result', id: 1, ok: true, value: { status: 200, headers: { 'content-type': 'application/json' }, body } });
    const response = await answer;
    expect(response.status).toBe(200);
    // Comparing JSON text tells a parsed object from a string: '{"a":1}' left as text comes out
    // quoted and escaped. It also keeps an own __proto__ key visible.
    expect(JSON.stringify(response.data)).toBe(expected);
  });

  it('fetches a large body from the own origin part by part and reads it by its charset', async () => {
    const { page, bridge, deliver, served, fetched } = loadPage();
    // windows-1251 bytes of "Чай" and "Кофе", in two parts.
    served.set('/.host/answer/T1/0', Uint8Array.from([0x5b, 0x22, 0xd7, 0xe0, 0xe9, 0x22, 0x2c, 0x22]));
    // The second part has 6 bytes after the first part's 8, matching the size of 14 announced
    // below.
    served.set('/.host/answer/T1/1', Uint8Array.from([0xca, 0xee, 0xf4, 0xe5, 0x22, 0x5d]));
    // A page script that replaces fetch later does not see or change the body.
    page['fetch'] = async () => new Response('["подмена"]');
    const answer = bridge!.http.request('r1', { method: 'GET', url: 'https://shop.example/' });
    deliver({ kind: 'result', id: 1, ok: true, value: { status: 200, headers: { 'content-type': 'application/json; charset=windows-1251' }, bodyParts: { token: 'T1', size: 14, parts: 2 } } });
    // The replaced fetch would have given a different array, so this result shows that the preload
    // kept the function it found at load time.
    expect((await answer).data).toEqual(['Чай', 'Кофе']);
    expect(fetched).toEqual(['/.host/answer/T1/0', '/.host/answer/T1/1']);
  });

  it.each([
    ['a part the host no longer has', 14],
    ['parts shorter than announced', 20],
  ])('fails the request when %s', async (_case, size) => {
    const { bridge, deliver, served } = loadPage();
    served.set('/.host/answer/T2/0', new Uint8Array(8));
    const answer = bridge!.http.request('r1', { method: 'GET', url: 'https://shop.example/' });
    // Size 14 announces two parts, and the second answers 404. Size 20 announces one part, which
    // arrives but holds only 8 bytes.
    deliver({ kind: 'result', id: 1, ok: true, value: { status: 200, headers: {}, bodyParts: { token: 'T2', size, parts: size === 14 ? 2 : 1 } } });
    await expect(answer).rejects.toMatchObject({ code: 'delivery_failed', message: expect.stringMatching(/^Ответ кассы не удалось передать в окно/) });
  });

  it('fetches a large result from the own origin and resolves the call with its value unchanged', async () => {
    const { page, bridge, deliver, served, fetched } = loadPage();
    // Awkward text for the trip through JSON and UTF-8. JSON.stringify writes the lone surrogate
    // as an escape, so it survives an encoding that could not hold it directly.
    const value = { values: [{ id: 7, price: 0.1, none: null, text: '\u2028\u0000\ud800😀«Чай»' }, { id: 8, text: '' }] };
    const bytes = Buffer.from(JSON.stringify(value), 'utf8');
    // The first nine bytes are '{"values"', which is not valid JSON alone, so the parts must be
    // joined before parsing.
    served.set('/.host/answer/R1/0', bytes.subarray(0, 9));
    served.set('/.host/answer/R1/1', bytes.subarray(9));
    page['fetch'] = async () => new Response('{"values":[]}');
    const answer = bridge!.sqlite.query('vqPos', 'SELECT 1', []);
    // valueBody stands in place of value and covers the entire result, whereas bodyParts sits
    // inside value and covers just the HTTP body.
    deliver({ kind: 'result', id: 1, ok: true, valueBody: { token: 'R1', size: bytes.length, parts: 2 } });
    expect(await answer).toEqual(value);
    expect(fetched).toEqual(['/.host/answer/R1/0', '/.host/answer/R1/1']);
  });

  it.each([
    ['the host no longer has it', undefined],
    ['it is not the JSON the host wrote', Uint8Array.from([0x7b, 0x22])],
  ])('rejects a call whose large result cannot be fetched: %s', async (_case, body) => {
    const { bridge, deliver, served } = loadPage();
    if (body) served.set('/.host/answer/R2/0', body);
    const answer = bridge!.sqlite.query('vqPos', 'SELECT 1', []);
    // With no body, the size falls back to 10 and the fetch gets a 404. With the two bytes, the
    // size is right, so the failure comes from parsing.
    deliver({ kind: 'result', id: 1, ok: true, valueBody: { token: 'R2', size: body?.length ?? 10, parts: 1 } });
    await expect(answer).rejects.toMatchObject({ code: 'delivery_failed', message: 'Ответ кассы не удалось передать в окно: повторите действие' });
  });

  it('sets the zoom factor without waiting for the host', () => {
    const { bridge, posted } = loadPage();
    expect(bridge!.setZoomFactor(1.25)).toBeUndefined();
    // The message has no id, so no answer can be matched to it and the call returns undefined, not
    // a promise.
    expect(posted).toEqual([{ op: 'setZoomFactor', args: [1.25] }]);
  });

  it('keeps only the latest update callbacks, the end of a download called once', async () => {
    const { bridge, deliver } = loadPage();
    const seen: string[] = [];
    // A failed attempt, then a new one: only the second pair remains.
    bridge!.onUpdateProgress((p) => seen.push(`old ${p}`));
    bridge!.onUpdateDownloaded(() => seen.push('old done'));
    bridge!.onUpdateProgress((p) => seen.push(`new ${p}`));
    bridge!.onUpdateDownloaded(() => seen.push('new done'));
    deliver({ kind: 'event', name: 'updateProgress', data: 43 });
    deliver({ kind: 'event', name: 'updateDownloaded' });
    // The repeated event must have no effect: seen ends with a single 'new done'.
    deliver({ kind: 'event', name: 'updateDownloaded' });
    await tick();
    expect(seen).toEqual(['new 43', 'new done']);
  });

  // Serial subscribers add up, unlike the update callbacks, where a later one replaces the
  // earlier. The check follows without a tick, so delivery has to be synchronous and in order of
  // subscription.
  it('hands every serial line and error to every subscriber', () => {
    const { bridge, deliver } = loadPage();
    const seen: string[] = [];
    bridge!.onSerialData((line) => seen.push(`a ${line}`));
    bridge!.onSerialData((line) => seen.push(`b ${line}`));
    bridge!.onSerialError((message) => seen.push(`error ${message}`));
    deliver({ kind: 'event', name: 'serialData', data: '4601234567890' });
    deliver({ kind: 'event', name: 'serialError', data: 'Порт отключён' });
    expect(seen).toEqual(['a 4601234567890', 'b 4601234567890', 'error Порт отключён']);
  });
});

describe('the window keys', () => {
  it.each([
    ['F11', {}, 'F11'],
    ['F12', {}, 'devtools'],
    ['I', { ctrlKey: true, shiftKey: true }, 'devtools'],
    ['j', { ctrlKey: true, shiftKey: true }, 'devtools'],
    ['F5', {}, null],
    ['i', { ctrlKey: true }, null],
  ])('%s %j goes to the host as %s', (key, modifiers, notice) => {
    const { posted, press } = loadPage();
    // The browser's own handling of these keys would bypass the host's rules, so they stop here.
    expect(press(key, modifiers)).toBe(notice !== null);
    // A key that is not the host's must leave no message at all, and the check above requires that
    // its default action was not prevented.
    expect(posted).toEqual(notice ? [{ op: 'windowKey', args: [notice] }] : []);
  });
});
