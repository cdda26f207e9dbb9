/*
 * Covers how serial ports get readable names: udev properties on Linux, a PowerShell query on
 * Windows, and the manufacturer when neither gives one. The system commands are replaced by a
 * CommandRunner passed in, and the port list by a `list` function, so no hardware is needed. The
 * last groups cover the listing of device nodes from a directory and the extra port added to a
 * test run.
 */
import { describe, expect, it } from 'vitest';
import { extraSerialPort, getLinuxPortNames, getWindowsPortNames, listLinuxDeviceNodes, listSerialPorts, withExtraPort, type CommandRunner } from './port-names';

/**
 * The Windows name query hands its text over in base64, which keeps Cyrillic names whole; the fake
 * runners answer in the same form.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

const udev: Record<string, string> = {
  '/dev/ttyUSB0': 'DEVNAME=/dev/ttyUSB0\nID_MODEL=Honeywell_Scanner\nID_MODEL_FROM_DATABASE=Xenon_1900_Area-Imaging_Scanner\n',
  '/dev/ttyACM0': 'ID_VENDOR=Datalogic\nID_MODEL=QuickScan_QD2430\n=broken\n',
  '/dev/ttyACM1': 'ID_VENDOR=Unknown\n',
};

/**
 * Stands in for udevadm: the device path is the last argument, and an unknown path throws as a
 * failed command would. /dev/ttyS0 is missing from the table on purpose, to take that way.
 */
const udevRunner: CommandRunner = async (file, args) => {
  expect(file).toBe('udevadm');
  const path = args.at(-1)!;
  if (!(path in udev)) throw new Error('Unknown device');
  return udev[path];
};

describe('getLinuxPortNames', () => {
  it('names each path by its model with blanks for underscores; a path udev does not know gets none', async () => {
    const names = await getLinuxPortNames(['/dev/ttyUSB0', '/dev/ttyACM0', '/dev/ttyACM1', '/dev/ttyS0'], udevRunner);
    // ttyUSB0 has both model properties and the database one wins. ttyACM0 falls back to ID_MODEL,
    // its '=broken' line doing no harm. ttyACM1 has a vendor but no model, so it gets no entry.
    expect(Object.fromEntries(names)).toEqual({ '/dev/ttyUSB0': 'Xenon 1900 Area-Imaging Scanner', '/dev/ttyACM0': 'QuickScan QD2430' });
  });
});

describe('getWindowsPortNames', () => {
  it('maps COM ports to their device names, Cyrillic included', async () => {
    // Two of the four lines give a name. 'Bluetooth Link' has no port, and 'Bad(COM4)' lacks the
    // blank before the bracket. The blanks after '(COM3)' do not matter.
    const output = base64('USB-SERIAL CH340 (COM18)\r\nСканер штрихкода (COM3)  \nBluetooth Link\nBad(COM4)');
    const names = await getWindowsPortNames(async () => `  ${output}\r\n`);
    expect(Object.fromEntries(names)).toEqual({ COM18: 'USB-SERIAL CH340', COM3: 'Сканер штрихкода' });
  });

  it('gives no names when PowerShell fails', async () => {
    const names = await getWindowsPortNames(async () => {
      throw new Error('spawn powershell.exe ENOENT');
    });
    expect(names.size).toBe(0);
  });
});

describe('listSerialPorts', () => {
  // One port for each outcome: COM18 has a device name that outranks its manufacturer, COM1 has
  // just a manufacturer, and COM7 has neither and stays without a label.
  const list = async () => [
    { path: 'COM18', manufacturer: 'wch.cn' },
    { path: 'COM1', manufacturer: '(Standard port types)' },
    { path: 'COM7' },
  ];

  it('labels Windows ports by device name, else by manufacturer, in the facility’s order', async () => {
    const ports = await listSerialPorts({ list, platform: 'win32', run: async () => base64('USB-SERIAL CH340 (COM18)') });
    expect(ports).toEqual([{ path: 'COM18', label: 'USB-SERIAL CH340' }, { path: 'COM1', label: '(Standard port types)' }, { path: 'COM7' }]);
  });

  it('keeps the manufacturers when the name query fails', async () => {
    // A failed query costs the better names but not the list: COM18 falls back to 'wch.cn'.
    const ports = await listSerialPorts({ list, platform: 'win32', run: async () => Promise.reject(new Error('timeout')) });
    expect(ports.map((port) => port.label)).toEqual(['wch.cn', '(Standard port types)', undefined]);
  });

  it('labels Linux ports from udev, keeping the manufacturer of /dev/ttyS0', async () => {
    const ports = await listSerialPorts({
      list: async () => [{ path: '/dev/ttyS0', manufacturer: 'Builtin' }, { path: '/dev/ttyUSB0', manufacturer: 'Honeywell' }],
      platform: 'linux',
      run: udevRunner,
    });
    expect(ports).toEqual([{ path: '/dev/ttyS0', label: 'Builtin' }, { path: '/dev/ttyUSB0', label: 'Xenon 1900 Area-Imaging Scanner' }]);
  });
});

describe('listLinuxDeviceNodes', () => {
  it('lists serial device nodes in numeric order when the serial facility cannot list them', async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dev = mkdtempSync(join(tmpdir(), 'dev-'));
    // Plain files are enough here, as nodes are picked by name: 'tty1' and 'null' must be left
    // out.
    for (const name of ['ttyUSB10', 'ttyUSB2', 'ttyACM0', 'tty1', 'null', 'ttyS0']) writeFileSync(join(dev, name), '');
    const ports = await listLinuxDeviceNodes(dev);
    // Plain text order would put ttyUSB10 before ttyUSB2; the slice cuts the temporary directory
    // and its slash off.
    expect(ports.map((p) => p.path.slice(dev.length + 1))).toEqual(['ttyACM0', 'ttyS0', 'ttyUSB2', 'ttyUSB10']);
  });
});

describe('the extra port of a test run', () => {
  // The value is a path, optionally followed by '=' and a label. An empty label is left out of the
  // result, and a value without a path gives null.
  it.each([
    [undefined, null],
    ['  ', null],
    ['/tmp/vq/device', { path: '/tmp/vq/device' }],
    ['/tmp/vq/device=Сканер стенда', { path: '/tmp/vq/device', label: 'Сканер стенда' }],
    ['/tmp/vq/device=', { path: '/tmp/vq/device' }],
    ['=Сканер', null],
  ])('%j → %j', (value, port) => {
    expect(extraSerialPort(value)).toEqual(port);
  });

  it('follows the listed ports once', () => {
    const listed = [{ path: '/dev/ttyUSB0', label: 'Xenon' }];
    expect(withExtraPort(listed, { path: '/tmp/d' })).toEqual([...listed, { path: '/tmp/d' }]);
    expect(withExtraPort(listed, { path: '/dev/ttyUSB0' })).toEqual(listed);
    // `toBe` asks for the very same array: with no extra port the list is handed back uncopied.
    expect(withExtraPort(listed, null)).toBe(listed);
  });
});
