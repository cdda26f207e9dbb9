import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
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

/** A process and its descendants. */
function processTree(root: number): string[] {
  const parents = new Map<string, string>();
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      parents.set(pid, readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1]);
    } catch {
      // the process has ended meanwhile
    }
  }
  const tree = [String(root)];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i] && !tree.includes(pid)) tree.push(pid);
  }
  return tree;
}

/** Whether the process `root` or one of its descendants holds the device behind `path` open. */
export function heldOpenBy(root: number, path: string): boolean {
  const target = realpathSync(path);
  return processTree(root).some((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`) === target;
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  });
}
