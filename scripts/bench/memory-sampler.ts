import { readFileSync } from 'node:fs';

interface ProcessPeak {
  pid: number;
  name: string;
  rss: number;
  pss: number;
}

/**
 * Samples a process tree's memory while a run goes on. Resident sizes count shared pages once per
 * process; proportional sizes split them, so their sum is what the tree costs the machine.
 */
export class MemorySampler {
  private readonly peaks = new Map<number, ProcessPeak>();
  private peakPssSum = 0;
  private peakRssSum = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly rootPid: number,
    private readonly childrenOf: (pid: number) => number[],
  ) {}

  start(intervalMs = 200): void {
    this.sample();
    this.timer = setInterval(() => this.sample(), intervalMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.sample();
  }

  /** The peaks as one report line per process, the largest first, and the sums. */
  report(): string[] {
    const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;
    const lines = [...this.peaks.values()]
      .sort((a, b) => b.pss - a.pss)
      .map((p) => `${p.pid === this.rootPid ? 'host' : p.name} (${p.pid}): resident ${mb(p.rss)}, proportional ${mb(p.pss)}`);
    lines.push(`sum at its peak: proportional ${mb(this.peakPssSum)} (target < 600 MB), resident ${mb(this.peakRssSum)}`);
    return lines;
  }

  private sample(): void {
    let pss = 0;
    let rss = 0;
    for (const pid of [this.rootPid, ...this.childrenOf(this.rootPid)]) {
      const figures = readRollup(pid);
      if (!figures) continue;
      pss += figures.pss;
      rss += figures.rss;
      const peak = this.peaks.get(pid) ?? { pid, name: processName(pid), rss: 0, pss: 0 };
      peak.rss = Math.max(peak.rss, figures.rss);
      peak.pss = Math.max(peak.pss, figures.pss);
      this.peaks.set(pid, peak);
    }
    this.peakPssSum = Math.max(this.peakPssSum, pss);
    this.peakRssSum = Math.max(this.peakRssSum, rss);
  }
}

function readRollup(pid: number): { rss: number; pss: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return { rss: field('Rss'), pss: field('Pss') };
  } catch {
    return null;
  }
}

/** The browser's process type (renderer, gpu-process, …) or the program's name. */
function processName(pid: number): string {
  try {
    // The browser rewrites its processes' command lines into one text with blanks.
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(line)?.[1];
    return type ?? line.split(' ')[0].split('/').pop() ?? String(pid);
  } catch {
    return String(pid);
  }
}
