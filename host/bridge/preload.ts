/**
 * The script the browser runs in every new document before the page's own scripts. It takes the
 * host's binding off the global object in every frame, and only in the top frame of the app's own
 * origin keeps it in a closure behind the frozen `window.vqHost`.
 */
export interface PreloadOptions {
  origin: string;
  binding: string;
  deliver: string;
  /** Where large answer bodies are fetched from, under the own origin. */
  bodyPath: string;
  platform: string;
  isAppImage: boolean;
}

// Runs inside the page: only what the page's JavaScript has, no imports.
function preload(options: PreloadOptions): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[options.binding] as ((message: string) => void) | undefined;
  delete scope[options.binding];
  if (typeof binding !== 'function') return;
  if (window !== window.top || location.origin !== options.origin) return;

  type BodyParts = { token: string; size: number; parts: number };
  type Answer = { kind: 'result'; id: number; ok: boolean; value?: unknown; valueBody?: BodyParts; error?: { code: string; message: string; detail?: string } };
  type HostEvent = { kind: 'event'; name: string; data?: unknown };
  type HostLog = { kind: 'log'; tag: string; data: unknown };

  let nextId = 0;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const post = binding.bind(null);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  // Taken before the page's own scripts run, so none of them can stand in for these.
  const fetchBody = fetch.bind(globalThis);
  const Decoder = TextDecoder;

  function call(op: string, args: unknown[]): Promise<never> {
    const id = ++nextId;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      post(stringify({ id, op, args }));
    });
  }
  function notify(op: string, args: unknown[]): void {
    post(stringify({ op, args }));
  }

  type HttpAnswer = { status: number; headers: Record<string, string>; certificateFingerprint?: string } & ({ body: string } | { bodyParts: BodyParts });

  const deliveryFailed = (detail?: string) =>
    Object.assign(new Error('Ответ кассы не удалось передать в окно: повторите действие'), detail === undefined ? { code: 'delivery_failed' } : { code: 'delivery_failed', detail });

  /** A body kept in the host, fetched here from the own origin part by part, as its bytes. */
  async function fetchBytes(body: BodyParts): Promise<Uint8Array> {
    const bytes = new Uint8Array(body.size);
    let filled = 0;
    for (let index = 0; index < body.parts; index++) {
      let part: Uint8Array;
      try {
        const response = await fetchBody(`${options.bodyPath}${body.token}/${index}`, { cache: 'no-store' });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        part = new Uint8Array(await response.arrayBuffer());
      } catch (cause) {
        throw deliveryFailed(String(cause));
      }
      if (filled + part.length > body.size) break;
      bytes.set(part, filled);
      filled += part.length;
    }
    if (filled !== body.size) throw deliveryFailed();
    return bytes;
  }

  /** A large HTTP body, read by the charset its Content-Type names (UTF-8 when none or unknown), as the host reads a small one. */
  async function fetchParts(body: BodyParts, contentType: string | undefined): Promise<string> {
    const bytes = await fetchBytes(body);
    const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
    try {
      return new Decoder(charset ?? 'utf-8').decode(bytes);
    } catch {
      return new Decoder('utf-8').decode(bytes);
    }
  }

  /** A large result: its JSON text, in UTF-8, kept in the host. */
  async function fetchValue(body: BodyParts): Promise<unknown> {
    const text = new Decoder('utf-8').decode(await fetchBytes(body));
    try {
      return parse(text) as unknown;
    } catch (cause) {
      throw deliveryFailed(String(cause));
    }
  }

  let progressCallback: ((percent: number) => void) | null = null;
  let downloadedCallback: (() => void) | null = null;
  const serialData: ((line: string) => void)[] = [];
  const serialErrors: ((message: string) => void)[] = [];

  // The host sends each message as JSON text, a long one in parts that arrive in order.
  let partial = '';
  function deliver(part: string, more: boolean): void {
    if (typeof part !== 'string') return;
    partial += part;
    if (more === true) return;
    const text = partial;
    partial = '';
    let message: Answer | HostEvent | HostLog;
    try {
      message = parse(text) as Answer | HostEvent | HostLog;
    } catch (error) {
      console.error('[host] a message of the host could not be read', error);
      return;
    }
    receive(message);
  }

  function receive(message: Answer | HostEvent | HostLog): void {
    if (message.kind === 'result') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok && message.valueBody) fetchValue(message.valueBody).then(waiting.resolve, waiting.reject);
      else if (message.ok) waiting.resolve(message.value);
      else {
        const error = new Error(message.error?.message ?? 'Host error') as Error & { code?: string; detail?: string };
        error.code = message.error?.code ?? '';
        if (message.error?.detail !== undefined) error.detail = message.error.detail;
        waiting.reject(error);
      }
    } else if (message.kind === 'log') {
      console.log(`[host] ${message.tag}`, message.data);
    } else if (message.name === 'updateProgress') {
      progressCallback?.(message.data as number);
    } else if (message.name === 'updateDownloaded') {
      const callback = downloadedCallback;
      downloadedCallback = null;
      callback?.();
    } else if (message.name === 'serialData') {
      for (const callback of serialData.slice()) callback(message.data as string);
    } else if (message.name === 'serialError') {
      for (const callback of serialErrors.slice()) callback(message.data as string);
    }
  }
  Object.defineProperty(window, options.deliver, { value: deliver, enumerable: false, configurable: false, writable: false });

  const op =
    (name: string) =>
    (...args: unknown[]) =>
      call(name, args);

  const bridge = {
    platform: options.platform,
    isAppImage: options.isAppImage,
    setThemeSource: op('setThemeSource'),
    openExternal: op('openExternal'),
    setZoomFactor(factor: number): void {
      notify('setZoomFactor', [factor]);
    },
    getAutoLaunch: op('getAutoLaunch'),
    setAutoLaunch: op('setAutoLaunch'),
    maximize: op('maximize'),
    unmaximize: op('unmaximize'),
    toggleFullscreen: op('toggleFullscreen'),
    isFullscreen: op('isFullscreen'),
    openDevTools: op('openDevTools'),
    startUpdate: op('startUpdate'),
    quitAndInstall: op('quitAndInstall'),
    httpRequest: op('httpRequest'),
    listSerialPorts: op('listSerialPorts'),
    connectSerialPort: op('connectSerialPort'),
    disconnectSerialPort: op('disconnectSerialPort'),
    onUpdateProgress(callback: (percent: number) => void): void {
      progressCallback = callback;
    },
    onUpdateDownloaded(callback: () => void): void {
      downloadedCallback = callback;
    },
    onSerialData(callback: (line: string) => void): void {
      serialData.push(callback);
    },
    onSerialError(callback: (message: string) => void): void {
      serialErrors.push(callback);
    },
    getConfig: op('getConfig'),
    sqlite: Object.freeze({
      open: op('sqlite.open'),
      close: op('sqlite.close'),
      execute: op('sqlite.execute'),
      executeSet: op('sqlite.executeSet'),
      executeBatch: op('sqlite.executeBatch'),
      run: op('sqlite.run'),
      query: op('sqlite.query'),
    }),
    logCipher: Object.freeze({
      startSession: op('logCipher.startSession'),
      executeSet: op('logCipher.executeSet'),
    }),
    preferences: Object.freeze({
      get: op('preferences.get'),
      set: op('preferences.set'),
      remove: op('preferences.remove'),
    }),
    http: Object.freeze({
      // The body crosses as text and is parsed here, by the rule of the request's responseType.
      request: (id: unknown, request: unknown) =>
        call('http.request', [id, request]).then(async (answer: HttpAnswer) => {
          const body = 'bodyParts' in answer ? await fetchParts(answer.bodyParts, answer.headers['content-type']) : answer.body;
          const responseType = (request as { responseType?: unknown } | null)?.responseType;
          let data: unknown = body;
          if (responseType !== 'text' && body !== '') {
            try {
              data = parse(body);
            } catch {
              // Not JSON: the text itself.
            }
          }
          const response: { status: number; headers: Record<string, string>; data: unknown; certificateFingerprint?: string } = { status: answer.status, headers: answer.headers, data };
          if (typeof answer.certificateFingerprint === 'string') response.certificateFingerprint = answer.certificateFingerprint;
          return response;
        }),
      cancel: op('http.cancel'),
    }),
  };
  Object.defineProperty(window, 'vqHost', { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });

  // F11 and the devtools key go to the host, which owns the window (the browser's own accelerators
  // would bypass the rules on devtools).
  window.addEventListener(
    'keydown',
    (event) => {
      const devtools = event.key === 'F12' || (event.ctrlKey && event.shiftKey && ['I', 'J', 'C'].includes(event.key.toUpperCase()));
      if (event.key !== 'F11' && !devtools) return;
      event.preventDefault();
      event.stopPropagation();
      notify('windowKey', [event.key === 'F11' ? 'F11' : 'devtools']);
    },
    true,
  );
}

export function preloadSource(options: PreloadOptions): string {
  return `(${preload.toString()})(${JSON.stringify(options)});`;
}
