/** Peak resident memory of processes, read from /proc (Linux). */
import { readdirSync, readFileSync } from 'node:fs';

function readOr(path: string, fallback: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return fallback;
  }
}

/** The process's peak resident memory so far, in bytes; NaN when it is gone. */
export function peakResident(pid: number): number {
  const status = readOr(`/proc/${pid}/status`, '');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) * 1024;
}

/** The process's command line, its arguments joined by spaces; '' when it is gone. */
export function commandLine(pid: number): string {
  return readOr(`/proc/${pid}/cmdline`, '').split('\0').join(' ');
}

function parentOf(pid: number): number {
  const stat = readOr(`/proc/${pid}/stat`, '');
  // The name in parentheses may hold spaces; the parent is the second field after it.
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(rest[1] ?? Number.NaN);
}

function processIds(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** The processes below `root` (children, their children, and so on). */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of processIds()) {
    const parent = parentOf(pid);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found: number[] = [];
  const open = [root];
  while (open.length > 0) {
    const next = children.get(open.pop() as number) ?? [];
    found.push(...next);
    open.push(...next);
  }
  return found;
}

/** The processes whose command line holds every one of the texts. */
export function processesWith(...texts: string[]): number[] {
  return processIds().filter((pid) => {
    const line = commandLine(pid);
    return texts.every((text) => line.includes(text));
  });
}

/**
 * Watches the renderer processes below a browser process every `everyMs`, keeping each one's
 * peak resident memory (a renderer that ends keeps the peak it had when last seen).
 */
export function watchRenderers(
  browserPid: number,
  everyMs = 200,
): {
  peak(): number;
  stop(): void;
} {
  const { peaks, look, stop } = watchPeaks(browserPid, everyMs, (pid) =>
    commandLine(pid).includes('--type=renderer'),
  );
  return {
    peak() {
      look();
      return Math.max(0, ...peaks.values());
    },
    stop,
  };
}

/**
 * Looks at the processes below `root` (those `keep` takes) now and every `everyMs`, keeping
 * each one's peak resident memory as last seen.
 */
function watchPeaks(
  root: number,
  everyMs: number,
  keep: (pid: number) => boolean = () => true,
): { peaks: ReadonlyMap<number, number>; look(): void; stop(): void } {
  const peaks = new Map<number, number>();
  const look = (): void => {
    for (const pid of descendants(root)) {
      if (!keep(pid)) continue;
      const peak = peakResident(pid);
      if (Number.isFinite(peak)) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, peak));
    }
  };
  look();
  const timer = setInterval(look, everyMs);
  return { peaks, look, stop: () => clearInterval(timer) };
}

/** The process's resident memory just now, in bytes; NaN when it is gone. */
export function resident(pid: number): number {
  const status = readOr(`/proc/${pid}/status`, '');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) * 1024;
}

/**
 * Watches a process and the processes below it (a server's browser and its renderers) every
 * `everyMs`. `peak()` is the root's own peak resident memory plus the peak each process below
 * it had when last seen, ended ones included: never less than the tree's peak at any moment
 * (the processes' peaks may fall at different moments), and the root's exact peak while it
 * has none.
 */
export function watchTree(
  root: number,
  everyMs = 200,
): {
  peak(): number;
  /** Processes seen below the root so far. */
  readonly children: number;
  stop(): void;
} {
  const { peaks, look, stop } = watchPeaks(root, everyMs);
  return {
    peak() {
      look();
      let sum = peakResident(root);
      for (const peak of peaks.values()) sum += peak;
      return sum;
    },
    get children() {
      return peaks.size;
    },
    stop,
  };
}
