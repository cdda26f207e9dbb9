import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { SerialPort } from 'serialport';
import type { SerialPortInfo } from '../../src/app/platform/bridge-records.js';

export type { SerialPortInfo } from '../../src/app/platform/bridge-records.js';

/** Runs a program with arguments (never through a shell) and gives its standard output. */
export type CommandRunner = (file: string, args: string[], timeoutMs: number) => Promise<string>;

export const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

// Base64 of UTF-8: PowerShell prints in the console code page (cp866, cp1251…), which garbles
// Cyrillic device names; Base64 is plain ASCII in every code page.
const POWERSHELL_QUERY = [
  "$names = Get-CimInstance -ClassName Win32_PnPEntity | Where-Object { $_.Name -match '\\(COM\\d+\\)' } | ForEach-Object { $_.Name };",
  "$text = ($names -join \"`n\");",
  '[Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($text))',
].join(' ');

/** COM port → the name the device manager shows, e.g. "COM18" → "USB-SERIAL CH340". */
export async function getWindowsPortNames(run: CommandRunner = runCommand): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  try {
    const output = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_QUERY], 5000);
    const text = Buffer.from(output.trim(), 'base64').toString('utf8');
    for (const line of text.split(/\r?\n/)) {
      const match = /^(.*)\s\((COM\d+)\)\s*$/.exec(line);
      if (match) names.set(match[2], match[1].trim());
    }
  } catch {
    return new Map();
  }
  return names;
}

/** Path → model from udev, all paths queried at once; a path udev does not manage gets none. */
export async function getLinuxPortNames(paths: string[], run: CommandRunner = runCommand): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  await Promise.all(
    paths.map(async (path) => {
      let output: string;
      try {
        output = await run('udevadm', ['info', '-q', 'property', '-n', path], 3000);
      } catch {
        return;
      }
      const properties = new Map<string, string>();
      for (const line of output.split(/\r?\n/)) {
        const at = line.indexOf('=');
        if (at > 0) properties.set(line.slice(0, at), line.slice(at + 1));
      }
      const model = properties.get('ID_MODEL_FROM_DATABASE') || properties.get('ID_MODEL');
      if (model) names.set(path, model.replace(/_/g, ' '));
    }),
  );
  return names;
}

// The serial facility lists Linux ports through udev; a machine without udevadm still has its
// device nodes, so the cashier can pick the scanner's port from those.
const LINUX_SERIAL_NODE = /^tty(USB|ACM|S)\d+$/;

async function listWithFallback(platform: NodeJS.Platform, devFolder = '/dev'): Promise<ListedPort[]> {
  try {
    return await SerialPort.list();
  } catch (error) {
    if (platform !== 'linux') throw error;
    return listLinuxDeviceNodes(devFolder);
  }
}

/** Serial device nodes of a folder, in name order. */
export async function listLinuxDeviceNodes(devFolder = '/dev'): Promise<ListedPort[]> {
  const entries = await readdir(devFolder).catch(() => [] as string[]);
  return entries
    .filter((name) => LINUX_SERIAL_NODE.test(name))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    .map((name) => ({ path: `${devFolder}/${name}` }));
}

export interface ListedPort {
  path: string;
  manufacturer?: string;
}

/** The serial ports in the facility's order, each labelled with its readable name or manufacturer. */
export async function listSerialPorts(
  options: { list?: () => Promise<ListedPort[]>; run?: CommandRunner; platform?: NodeJS.Platform } = {},
): Promise<SerialPortInfo[]> {
  const platform = options.platform ?? process.platform;
  const ports = await (options.list ?? (() => listWithFallback(platform)))();
  const names =
    platform === 'win32'
      ? await getWindowsPortNames(options.run)
      : platform === 'linux'
        ? await getLinuxPortNames(
            ports.map((port) => port.path),
            options.run,
          )
        : new Map<string, string>();
  return ports.map((port) => {
    const label = names.get(port.path) ?? port.manufacturer;
    return label === undefined ? { path: port.path } : { path: port.path, label };
  });
}

/**
 * The port a test run adds to the listing (VQPOS_SERIAL_PORT: "path" or "path=name"): a
 * pseudo-terminal is never listed by the facility. Null when unset or blank.
 */
export function extraSerialPort(value: string | undefined): SerialPortInfo | null {
  const text = value?.trim();
  if (!text) return null;
  const at = text.indexOf('=');
  if (at < 0) return { path: text };
  const path = text.slice(0, at).trim();
  const label = text.slice(at + 1).trim();
  if (!path) return null;
  return label ? { path, label } : { path };
}

/** The listing with the extra port after the facility's own, unless the facility lists it already. */
export function withExtraPort(ports: SerialPortInfo[], extra: SerialPortInfo | null): SerialPortInfo[] {
  return extra && !ports.some((port) => port.path === extra.path) ? [...ports, extra] : ports;
}
