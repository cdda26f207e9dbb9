/*
 * Drives a BridgeServer through a real PipeConnection whose other end is a small fake browser made
 * of two in-memory streams. Tests send protocol events in, the server answers with
 * Runtime.callFunctionOn commands, and the fake records them so that the messages can be put
 * together again as the page would. Each test installs the server first, then announces a page
 * context, and only then makes calls or emits events. The cases cover who may call, how failures
 * are answered, how long texts are split and paced, and how large results are left in
 * AnswerBodies.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { PipeConnection } from '../cdp/pipe-connection';
import { AnswerBodies } from './answer-bodies';
import { BridgeServer, DELIVERY_PART_CHARS, INLINE_RESULT_CHARS, MAX_DELIVERY_CHARS } from './bridge-server';
import { invalidArgument } from './bridge-error';

const ORIGIN = 'https://app.vqpos.invalid';
const SESSION = 'S';

/** The browser's end of the pipe: answers every command (by `answer` when given) and records it. */
function fakeBrowser(answer: (command: { method: string }) => object = () => ({ result: {} })) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: { id: number; method: string; params: Record<string, unknown> }[] = [];
  let buffer = '';
  // Messages on the pipe end with a zero character and a chunk may stop anywhere, so the
  // unfinished tail stays in the buffer until the next chunk completes it.
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split('\0');
    buffer = parts.pop()!;
    for (const part of parts) {
      const command = JSON.parse(part);
      commands.push(command);
      fromBrowser.write(JSON.stringify({ id: command.id, ...answer(command) }) + '\0');
    }
  });
  const event = (method: string, params: object) => fromBrowser.write(JSON.stringify({ method, params, sessionId: SESSION }) + '\0');
  return { connection: new PipeConnection(toBrowser, fromBrowser), commands, event };
}

/**
 * Real time for the streams and promise chains to run through. Tests that expect nothing to happen
 * need it, as they have no result to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

function setUp(answer?: (command: { method: string }) => object) {
  const browser = fakeBrowser(answer);
  const calls: unknown[][] = [];
  const logs: [string, unknown][] = [];
  const bodies = new AnswerBodies();
  // The constructor subscribes to the connection's events, so the server has to exist before a
  // test sends any.
  const server = new BridgeServer({
    connection: browser.connection,
    sessionId: SESSION,
    origin: ORIGIN,
    binding: '__call',
    deliver: '__deliver',
    operations: {
      // push returns the new length; void turns that into undefined, which the server answers as
      // null.
      toggleFullscreen: (args) => void calls.push(args),
      openExternal: () => {
        throw invalidArgument('Адрес должен начинаться с http:// или https://');
      },
      echo: ([value]) => value,
      // JSON.stringify throws on a bigint, so this operation succeeds and its answer then fails
      // while being written.
      bigint: () => 10n,
    },
    notices: {},
    bodies,
    log: (tag, data) => logs.push([tag, data]),
  });
  const context = (id: number, origin: string, frameId: string, isDefault = true) =>
    browser.event('Runtime.executionContextCreated', { context: { id, origin, auxData: { frameId, isDefault } } });
  const call = (contextId: number, message: object) =>
    browser.event('Runtime.bindingCalled', { name: '__call', executionContextId: contextId, payload: JSON.stringify(message) });
  // The arguments of each recorded delivery are, in order, the name of the page's function, a part
  // of the text and whether more parts follow.
  const deliveries = () =>
    browser.commands
      .filter((c) => c.method === 'Runtime.callFunctionOn')
      .map((c) => ({ context: c.params['executionContextId'], args: (c.params['arguments'] as { value: unknown }[]).map((a) => a.value) }));
  // The page puts each message together from its parts.
  const answers = () => {
    // Joining parts in the order of arrival works because the server's queue never puts another
    // message between the parts of a long one. Deliveries the fake browser refused are listed too,
    // since it records a command before answering it.
    const whole: { context: unknown; message: unknown }[] = [];
    let text = '';
    for (const { context, args } of deliveries()) {
      text += args[1] as string;
      if (args[2] === true) continue;
      whole.push({ context, message: JSON.parse(text) });
      text = '';
    }
    return whole;
  };
  return { browser, server, bodies, calls, logs, context, call, answers, deliveries };
}

describe('BridgeServer', () => {
  it('answers only the default world of the top frame of the own origin', async () => {
    const { server, calls, logs, context, call, answers } = setUp();
    // A context is compared with the main frame id when it is announced and not again later, so
    // install must come before the context events.
    await server.install('TOP', 'preload');
    context(1, ORIGIN, 'TOP');
    context(2, ORIGIN, 'CHILD');
    context(3, ORIGIN, 'TOP', false);
    context(4, 'null', 'OTHER');
    await settle();
    // In turn: a child frame, a non-default world, a foreign origin in another frame, and a
    // context that was never announced. The server holds on to context 1 throughout, as none of
    // the later announcements replaces it.
    for (const intruder of [2, 3, 4, 99]) call(intruder, { id: 1, op: 'toggleFullscreen', args: [] });
    await settle();
    expect(calls).toEqual([]);
    expect(answers()).toEqual([]);
    expect(logs.filter(([tag]) => tag === 'bridge:refused')).toHaveLength(4);

    call(1, { id: 7, op: 'toggleFullscreen', args: ['x'] });
    await settle();
    expect(calls).toEqual([['x']]);
    expect(answers()).toEqual([{ context: 1, message: { kind: 'result', id: 7, ok: true, value: null } }]);
  });

  it('answers failures and unknown operations with a code and a message', async () => {
    const { server, context, call, answers } = setUp();
    await server.install('TOP', 'preload');
    context(1, ORIGIN, 'TOP');
    await settle();
    call(1, { id: 1, op: 'openExternal', args: ['file:///etc/passwd'] });
    // Every plain object inherits a constructor, so a bare lookup would find a function here; the
    // server accepts own properties only and answers that the operation is unknown.
    call(1, { id: 2, op: 'constructor', args: [] });
    await settle();
    expect(answers().map((a) => a.message)).toEqual([
      { kind: 'result', id: 1, ok: false, error: { code: 'invalid_argument', message: 'Адрес должен начинаться с http:// или https://' } },
      { kind: 'result', id: 2, ok: false, error: { code: 'unknown_operation', message: 'Неизвестная операция: constructor' } },
    ]);
  });

  it('stops answering the page once its document has gone', async () => {
    const { browser, server, calls, context, call } = setUp();
    await server.install('TOP', 'preload');
    context(1, ORIGIN, 'TOP');
    await settle();
    browser.event('Runtime.executionContextDestroyed', { executionContextId: 1 });
    await settle();
    // With no context left the call is refused before its operation runs, which is why calls stays
    // empty.
    call(1, { id: 1, op: 'toggleFullscreen', args: [] });
    await settle();
    expect(calls).toEqual([]);
    expect(server.hasPage).toBe(false);
  });

  it('sends a long message in parts below the limit of the pipe, a surrogate pair never split', async () => {
    const { server, context, answers, deliveries } = setUp();
    await server.install('TOP', 'preload');
    context(1, ORIGIN, 'TOP');
    await settle();
    // "😀" is a surrogate pair; placed so that the first cut would fall between its halves.
    const prefix = '{"kind":"event","name":"long","data":"'.length;
    // The first half of the pair lands at index DELIVERY_PART_CHARS - 1, the last place of a full
    // first part, so the cut moves back by one and that part ends with 'a'. The quotes double when
    // escaped, which fills two more full parts and leaves a short fourth one.
    const value = 'a'.repeat(DELIVERY_PART_CHARS - prefix - 1) + '😀' + '"'.repeat(DELIVERY_PART_CHARS);
    server.emit('long', value);
    await vi.waitFor(() => expect(answers()).toHaveLength(1), { timeout: 10_000 });
    const parts = deliveries().map(({ args }) => args[1] as string);
    expect(parts.length).toBeGreaterThan(2);
    expect(Math.max(...parts.map((part) => part.length))).toBeLessThanOrEqual(DELIVERY_PART_CHARS);
    expect(parts[0]!.endsWith('a')).toBe(true);
    expect(answers()[0]!.message).toEqual({ kind: 'event', name: 'long', data: value });
  });

  it.each([
    ['the page refuses the delivery', (command: { method: string; params?: { arguments?: { value: unknown }[] } }) =>
      command.method === 'Runtime.callFunctionOn' && String(command.params?.arguments?.[1]?.value).includes('"ok":true')
        ? { error: { code: -32000, message: 'Object reference chain is too long' } }
        : { result: {} }],
    ['the value cannot be written as JSON', undefined],
  ])('answers the caller at once with the failure when %s, and logs it', async (_case, answer) => {
    // The first case refuses just the texts with "ok":true, so the failure message that follows
    // gets through. The second uses the default browser, which takes everything, and fails on the
    // bigint before anything is sent.
    const { server, context, call, answers, logs } = setUp(answer as never);
    await server.install('TOP', 'preload');
    context(1, ORIGIN, 'TOP');
    await settle();
    call(1, { id: 3, op: answer ? 'echo' : 'bigint', args: ['x'] });
    // The refused success may stand in the list as well, hence a search for the failure and not a
    // check of the first entry.
    await vi.waitFor(() => expect(answers().map((a) => a.message)).toContainEqual(expect.objectContaining({ id: 3, ok: false })));
    expect(answers().at(-1)!.message).toMatchObject({ error: { code: 'delivery_failed', message: expect.stringMatching(/^Ответ кассы не удалось передать в окно/) } });
    expect(logs.map(([tag]) => tag)).toContain('bridge:delivery-failed');
  });

  it('sends a large message alone, part by part once the page has taken each; small ones without waiting', async () => {
    let outstanding = 0;
    const starts: { more: boolean; alongside: number; chars: number }[] = [];
    const taken: (() => void)[] = [];
    const { browser, server, context, call, answers } = setUp();
    // A slow page: it takes each delivery only when the test lets it.
    const original = browser.connection.send.bind(browser.connection);
    // Replaces send on the very connection the server holds. Commands other than deliveries go
    // straight through, or install would wait forever for its own replies.
    vi.spyOn(browser.connection, 'send').mockImplementation(((method: string, params?: object, sessionId?: string) => {
      if (method !== 'Runtime.callFunctionOn') return original(method, params, sessionId);
      const [, part, more] = (params as { arguments: { value: unknown }[] }).arguments.map(({ value }) => value);
      starts.push({ more: more as boolean, alongside: outstanding, chars: (part as string).length });
      outstanding += 1;
      // The command reaches the fake browser only when the test calls the stored function, and the
      // count falls once its reply is back. Until then a delivery counts as still with the page.
      return new Promise((resolve) => taken.push(() => resolve(original(method, params, sessionId).finally(() => (outstanding -= 1)))));
    }) as typeof browser.connection.send);
    await server.install('TOP', 'preload');
    context(1, ORIGIN, 'TOP');
    await settle();
    const long = 'x'.repeat(DELIVERY_PART_CHARS + 10);
    server.emit('long', long);
    await vi.waitFor(() => expect(taken.length).toBe(1));
    // Both small messages queue up behind the long one, whose first part has not been taken yet.
    call(1, { id: 2, op: 'echo', args: ['short'] });
    server.emit('serialData', '4601234567890');
    // Each round lets the page take the oldest waiting delivery, then gives the server time to
    // start whatever that unblocks.
    while (answers().length < 3) {
      await vi.waitFor(() => expect(taken.length).toBeGreaterThan(0));
      taken.shift()!();
      await settle();
    }
    // The long message's two parts each alone; then the two small ones, the second sent while the
    // first was still with the page.
    expect(starts.map(({ more, alongside }) => [more, alongside])).toEqual([
      [true, 0],
      [false, 0],
      [false, 0],
      [false, 1],
    ]);
    expect(starts[0]!.chars).toBe(DELIVERY_PART_CHARS);
    const whole = answers().map(({ message }) => (message as { id?: number }).id ?? (message as { name: string }).name);
    // Sorted because the call comes in through the stream while emit queues directly, so the order
    // of the two small messages is not what is checked.
    expect(whole.sort()).toEqual([2, 'long', 'serialData']);
    expect(answers().find(({ message }) => (message as { name?: string }).name === 'long')!.message).toMatchObject({ data: long });
  });

  it('refuses to deliver a text longer than its cap, and tells the caller so', async () => {
    const { server, context, call, answers } = setUp();
    await server.install('TOP', 'preload');
    context(1, ORIGIN, 'TOP');
    await settle();
    // Each of these characters becomes a six-character escape. repeat cuts the count to 11195734,
    // which makes 67174404 characters plus two quotes, 6 over the cap of 67174400.
    call(1, { id: 4, op: 'echo', args: ['\u0001'.repeat(MAX_DELIVERY_CHARS / 6 + 1)] });
    await vi.waitFor(() => expect(answers()).toHaveLength(1), { timeout: 10_000 });
    // The error is a BridgeError, so its own code and message reach the caller in place of
    // 'delivery_failed'.
    expect(answers()[0]!.message).toEqual({ kind: 'result', id: 4, ok: false, error: { code: 'too_large', message: expect.stringMatching(/^Ответ слишком большой/) } });
  });

  describe('a large result', () => {
    /** The page's side: the body the message names, fetched once, read as UTF-8 JSON. */
    const fetchValue = (bodies: AnswerBodies, valueBody: { token: string; parts: number }) => {
      // Parts are asked for in ascending order because serving the last one drops the body.
      const parts = Array.from({ length: valueBody.parts }, (_, index) => bodies.part(valueBody.token, index));
      return JSON.parse(Buffer.concat(parts.map((part) => part!)).toString('utf8')) as unknown;
    };
    // repeat rounds down to 87381 words, 262143 characters; the two quotes of the JSON text bring
    // it to 262145, one over the bound. Any value holding this text is therefore kept as a body.
    const padding = 'Чай'.repeat(INLINE_RESULT_CHARS / 3);

    it.each([
      ['rows of a query with every kind of value', { values: [{ id: 1, price: 12.5, count: -0, none: null, flag: true, data: `{"t":"${padding}"}` }, { id: 2, data: null }] }],
      ['text with a line separator, a zero character, lone surrogate halves and a pair', `\u2028\u0000\ud800x\udc00😀\u001f"\\${padding}`],
      ['a list of numbers', Array.from({ length: INLINE_RESULT_CHARS / 4 }, (_, index) => index / 8)],
    ])('is fetched by the page as a body, its value unchanged: %s', async (_case, value) => {
      const { server, bodies, context, call, answers } = setUp();
      await server.install('TOP', 'preload');
      context(1, ORIGIN, 'TOP');
      await settle();
      call(1, { id: 5, op: 'echo', args: [value] });
      await vi.waitFor(() => expect(answers()).toHaveLength(1));
      const message = answers()[0]!.message as { valueBody: { token: string; size: number; parts: number } };
      expect(message).toEqual({ kind: 'result', id: 5, ok: true, valueBody: { token: expect.stringMatching(/^[0-9a-f]{32}$/), size: expect.any(Number), parts: 1 } });
      // Compared with a JSON round trip and not with the value itself, because JSON writes -0 as
      // 0.
      expect(fetchValue(bodies, message.valueBody)).toEqual(JSON.parse(JSON.stringify(value)));
      // Served once.
      expect(bodies.part(message.valueBody.token, 0)).toBeNull();
    });

    it('stays inside the message up to the bound', async () => {
      const { server, context, call, answers } = setUp();
      await server.install('TOP', 'preload');
      context(1, ORIGIN, 'TOP');
      await settle();
      // With its two quotes the text is exactly INLINE_RESULT_CHARS long and stays in the message.
      // One more 'x' makes it a body, whose size in bytes equals its length as the letters are
      // ASCII.
      const atBound = 'x'.repeat(INLINE_RESULT_CHARS - 2);
      call(1, { id: 1, op: 'echo', args: [atBound] });
      call(1, { id: 2, op: 'echo', args: [atBound + 'x'] });
      await vi.waitFor(() => expect(answers()).toHaveLength(2));
      expect(answers()[0]!.message).toEqual({ kind: 'result', id: 1, ok: true, value: atBound });
      expect(answers()[1]!.message).toMatchObject({ id: 2, ok: true, valueBody: { size: INLINE_RESULT_CHARS + 1, parts: 1 } });
    });

    it('is not kept once the page refused the message that names it', async () => {
      // Refuses the message that names the body and takes the failure sent after it, whose text
      // holds no valueBody.
      const { server, bodies, context, call, answers } = setUp((command: { method: string; params?: { arguments?: { value: unknown }[] } }) =>
        String(command.params?.arguments?.[1]?.value).includes('valueBody') ? { error: { code: -32000, message: 'Cannot find context' } } : { result: {} },
      );
      await server.install('TOP', 'preload');
      context(1, ORIGIN, 'TOP');
      await settle();
      call(1, { id: 6, op: 'echo', args: [padding] });
      await vi.waitFor(() => expect(answers().map((a) => a.message)).toContainEqual(expect.objectContaining({ id: 6, ok: false, error: expect.objectContaining({ code: 'delivery_failed' }) })));
      // The token is read from the refused message, which the fake browser recorded all the same;
      // the server must have dropped the body at the refusal, not a minute later.
      const refused = (answers()[0]!.message as { valueBody: { token: string } }).valueBody;
      expect(bodies.part(refused.token, 0)).toBeNull();
    });
  });
});
