import { SerialPort } from 'serialport';
import { errorText, type HostLog } from '../log/host-log.js';
import { HostError } from '../system/host-error.js';
import { serialDevice } from './device-path.js';
import { LineReader } from './line-reader.js';
import { listSerialPorts, withExtraPort, type SerialPortInfo } from './port-names.js';

export interface ScannerPortEvents {
  /** One scanned code, without its CR or LF, never empty. */
  onLine(line: string): void;
  /** An error the open port reported. */
  onError(message: string): void;
}

export interface ScannerPortOptions {
  /** The pause before the second opening attempt (drivers sometimes release a device late). */
  retryDelayMs?: number;
  /** Host log records of openings, closings and failures. */
  log?: HostLog;
  /** A port the listing shows besides the facility's (a test run's pseudo-terminal). */
  extraPort?: SerialPortInfo | null;
}

const RETRY_DELAY_MS = 400;
const MAX_BAUD_RATE = 4_000_000;

/**
 * The barcode scanner's serial port: at most one open at a time. Calls run one after another,
 * so a reconnect always waits until the old port is really released (on Windows reopening a
 * port before its handle is freed fails with "Access denied").
 */
export class ScannerPort {
  private active: SerialPort | null = null;
  /** The name the port was opened by (a link's name, not the device it leads to). */
  private activeName: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly retryDelayMs: number;
  private readonly log: HostLog;
  private readonly extraPort: SerialPortInfo | null;

  constructor(
    private readonly events: ScannerPortEvents,
    options: ScannerPortOptions = {},
  ) {
    this.retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
    this.log = options.log ?? (() => {});
    this.extraPort = options.extraPort ?? null;
  }

  /** The path of the active port, or null. */
  get activePath(): string | null {
    return this.active ? this.activeName : null;
  }

  async list(): Promise<SerialPortInfo[]> {
    return withExtraPort(await listSerialPorts(), this.extraPort);
  }

  /** Makes `path` the scanner's port; the previous one is closed first. */
  async connect(path: string, baudRate: number): Promise<void> {
    assertPath(path);
    assertBaudRate(baudRate);
    // A path that is no serial port leaves the open one as it is; a missing one may still appear.
    await serialDevice(path).catch((error: unknown) => {
      if (error instanceof HostError) throw error;
    });
    await this.enqueue(async () => {
      await this.closeActive();
      this.log('serial:open', { path, baudRate });
      let port: SerialPort;
      try {
        port = await openPort(path, baudRate);
      } catch (error) {
        if (error instanceof HostError) throw error;
        await delay(this.retryDelayMs);
        try {
          port = await openPort(path, baudRate);
        } catch (error) {
          if (error instanceof HostError) throw error;
          this.log('serial:error', { path, error: errorText(error) });
          throw new HostError(
            'serial_open_failed',
            `Не удалось открыть порт ${path}. Проверьте, что сканер подключён и порт не занят другой программой (${errorText(error)})`,
          );
        }
      }
      this.log('serial:opened', { path, baudRate });
      this.attach(port);
      this.activeName = path;
    });
  }

  /** Answers once the port reports it is closed (at once when none is open). */
  disconnect(): Promise<void> {
    return this.enqueue(() => this.closeActive());
  }

  private attach(port: SerialPort): void {
    this.active = port;
    const reader = new LineReader((line) => this.events.onLine(line));
    port.on('data', (chunk: Buffer) => reader.push(chunk));
    port.on('error', (error: Error) => this.events.onError(error.message));
    port.on('close', (error?: Error & { disconnected?: boolean }) => {
      // An unplugged scanner closes its port with an error; the interface decides what to do.
      if (error) this.events.onError(error.message);
    });
  }

  private async closeActive(): Promise<void> {
    const port = this.active;
    this.active = null;
    if (!port?.isOpen) return;
    await new Promise<void>((resolve) => {
      port.close(() => resolve());
    });
    this.log('serial:closed', port.path);
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

async function openPort(path: string, baudRate: number): Promise<SerialPort> {
  const device = await serialDevice(path);
  return new Promise((resolve, reject) => {
    const port = new SerialPort({ path: device, baudRate, autoOpen: false });
    port.open((error) => (error ? reject(error) : resolve(port)));
  });
}

function assertPath(path: unknown): void {
  const valid =
    typeof path === 'string' &&
    (/^COM[1-9]\d{0,2}$/i.test(path) || /^\\\\\.\\COM[1-9]\d{0,2}$/i.test(path) || (/^\/[\w.+-]+(?:\/[\w.+-]+)*$/.test(path) && !path.split('/').includes('..')));
  if (!valid) throw new HostError('serial_bad_path', `Неверное имя порта: ${String(path)}`);
}

function assertBaudRate(baudRate: unknown): void {
  if (typeof baudRate !== 'number' || !Number.isInteger(baudRate) || baudRate <= 0 || baudRate > MAX_BAUD_RATE) {
    throw new HostError('serial_bad_baud_rate', `Неверная скорость порта: ${String(baudRate)}`);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
