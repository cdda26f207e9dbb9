import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './until';

/**
 * A pseudo-terminal pair standing in for a COM-port scanner: the host opens `device`, the test
 * writes on `scanner`. Ptys take no DTR/RTS changes, and a port opens with the facility's defaults.
 */
export interface PtyPair {
  dir: string;
  device: string;
  scanner: string;
  close(): void;
}

export async function openPtyPair(prefix: string): Promise<PtyPair> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const device = join(dir, 'device');
  const scanner = join(dir, 'scanner');
  const socat = spawn('socat', [`pty,raw,echo=0,link=${device}`, `pty,raw,echo=0,link=${scanner}`], { stdio: 'ignore' });
  await until(() => existsSync(device) && existsSync(scanner));
  return {
    dir,
    device,
    scanner,
    close: () => {
      socat.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
