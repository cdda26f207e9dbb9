import { realpath, stat } from 'node:fs/promises';
import { HostError } from '../system/host-error.js';

/** Serial device nodes, judged on the path with every link followed (a by-id name leads to one). */
const SERIAL_NODE = /^\/dev\/(?:tty[^/]+|cu\.[^/]+|pts\/\d+|serial\/.+)$/;
/** Windows names of serial ports, also in the device namespace form that ports from COM10 on need. */
const COM_PORT = /^(?:\\\\\.\\)?COM[1-9]\d*$/i;

/**
 * The device to open for a scanner's port name. Some devices act on being opened alone (a
 * watchdog is armed by it), so anything but a serial device node is refused before it is opened.
 * A missing path rejects with the system's own error: the device may still appear (plugged in
 * late), and the caller tries again.
 */
export async function serialDevice(path: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (platform === 'win32') {
    if (COM_PORT.test(path)) return path;
    throw new HostError('serial_bad_path', `${path} не является последовательным портом: выберите порт сканера из списка`);
  }
  const device = await realpath(path);
  if (!SERIAL_NODE.test(device) || !(await stat(device)).isCharacterDevice()) {
    throw new HostError('serial_bad_path', `${path} не является последовательным портом: выберите порт сканера из списка`);
  }
  return device;
}
