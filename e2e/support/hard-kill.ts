import { readdirSync, readFileSync } from 'node:fs';
import { launchCashDesk, type CashDesk, type CashDeskOptions } from './cash-desk';
import { until } from './until';

/** The processes whose parent is `pid`, from /proc. */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in brackets may hold blanks; the parent id is the second field after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return children;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the host as a power cut or a crash would: SIGKILL at once, no shutdown of its own. Its
 * browser, should it outlive the host, is ended by its pid too. Then the host starts again on
 * the same data folder, as the cashier's next start would. `whileDown` runs between the two, for
 * peers that change while the desk is off.
 */
export async function hardKillAndRestart(
  desk: CashDesk,
  options: Omit<CashDeskOptions, 'configHome'> = {},
  whileDown?: () => void,
): Promise<CashDesk> {
  const hostPid = desk.host.pid;
  if (hostPid === undefined) throw new Error('the host has no process id');
  const browsers = childrenOf(hostPid);
  const exited = new Promise<void>((resolve) => {
    if (desk.host.exitCode !== null || desk.host.signalCode !== null) resolve();
    else desk.host.once('exit', () => resolve());
  });
  try {
    process.kill(hostPid, 'SIGKILL');
  } catch {
    // The caller killed it already, at the very moment it wanted.
  }
  await exited;
  for (const pid of browsers) if (alive(pid)) process.kill(pid, 'SIGKILL');
  await until(() => browsers.every((pid) => !alive(pid)), 10_000);
  whileDown?.();
  return launchCashDesk({ ...options, configHome: desk.configHome });
}
