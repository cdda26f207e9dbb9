import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeConnection } from '../cdp/pipe-connection';
import { BridgeServer } from './bridge-server';
import { invalidArgument } from './bridge-error';

const ORIGIN = 'https://app.vqpos.invalid';
const SESSION = 'S';

/** The browser's end of the pipe: answers every command and records it. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: { id: number; method: string; params: Record<string, unknown> }[] = [];
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split('\0');
    buffer = parts.pop()!;
    for (const part of parts) {
      const command = JSON.parse(part);
      commands.push(command);
      fromBrowser.write(JSON.stringify({ id: command.id, result: {} }) + '\0');
    }
  });
  const event = (method: string, params: object) => fromBrowser.write(JSON.stringify({ method, params, sessionId: SESSION }) + '\0');
  return { connection: new PipeConnection(toBrowser, fromBrowser), commands, event };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

function setUp() {
  const browser = fakeBrowser();
  const calls: unknown[][] = [];
  const logs: [string, unknown][] = [];
  const server = new BridgeServer({
    connection: browser.connection,
    sessionId: SESSION,
    origin: ORIGIN,
    binding: '__call',
    deliver: '__deliver',
    operations: {
      toggleFullscreen: (args) => void calls.push(args),
      openExternal: () => {
        throw invalidArgument('Адрес должен начинаться с http:// или https://');
      },
    },
    notices: {},
    log: (tag, data) => logs.push([tag, data]),
  });
  const context = (id: number, origin: string, frameId: string, isDefault = true) =>
    browser.event('Runtime.executionContextCreated', { context: { id, origin, auxData: { frameId, isDefault } } });
  const call = (contextId: number, message: object) =>
    browser.event('Runtime.bindingCalled', { name: '__call', executionContextId: contextId, payload: JSON.stringify(message) });
  const answers = () =>
    browser.commands
      .filter((c) => c.method === 'Runtime.callFunctionOn')
      .map((c) => ({ context: c.params['executionContextId'], message: (c.params['arguments'] as { value: unknown }[])[1]!.value }));
  return { browser, server, calls, logs, context, call, answers };
}

describe('BridgeServer', () => {
  it('answers only the default world of the top frame of the own origin', async () => {
    const { server, calls, logs, context, call, answers } = setUp();
    await server.install('TOP', 'preload');
    context(1, ORIGIN, 'TOP');
    context(2, ORIGIN, 'CHILD');
    context(3, ORIGIN, 'TOP', false);
    context(4, 'null', 'OTHER');
    await settle();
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
    call(1, { id: 1, op: 'toggleFullscreen', args: [] });
    await settle();
    expect(calls).toEqual([]);
    expect(server.hasPage).toBe(false);
  });
});
