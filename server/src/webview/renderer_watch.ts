import { readdirSync, readFileSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';

/**
 * Watches the processes of one Chromium through Linux's /proc: every thread of them runs at a
 * lower priority than the server's own (so pages never starve the recognition workers), and a
 * renderer holding more memory of its own than the ceiling is killed at once, which its page
 * sees as a crash. Reading /proc asks nothing of the renderer, so a page that never yields is
 * caught as soon as one that does.
 */

export interface RendererWatchOptions {
  /** The browser's own process. */
  browserPid: number;
  /** Most memory one renderer may hold of its own (anonymous and shared, not its files). */
  ceilingBytes?: number;
  /** The niceness every thread of the browser is given at least (0 to 19). */
  niceness?: number;
  /** Time between two looks. */
  intervalMs?: number;
  /** A renderer was killed for its memory. */
  onKilled?: (pid: number, bytes: number) => void;
}

export interface RendererWatch {
  stop(): void;
}

const DEFAULT_INTERVAL_MS = 200;
/** Looks between two walks of the whole process tree; new renderers are looked for each time. */
const TREE_EVERY = 10;

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** The thread ids of a process; none once it is gone. */
export function threadsOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).map(Number);
  } catch {
    return [];
  }
}

/** The children of a process (of each of its threads). */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const thread of threadsOf(pid)) {
    for (const child of (read(`/proc/${pid}/task/${thread}/children`) ?? '').split(' ')) {
      if (child.trim() !== '') children.push(Number(child));
    }
  }
  return children;
}

/** A process and all its descendants. */
export function processTree(root: number): number[] {
  const found = [root];
  for (let at = 0; at < found.length; at += 1) found.push(...childrenOf(found[at] ?? 0));
  return found;
}

/** Memory a process holds of its own (resident anonymous and shared memory), in bytes. */
export function ownMemory(pid: number): number | undefined {
  const status = read(`/proc/${pid}/status`);
  if (status === undefined) return undefined;
  const kilobytes = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return (kilobytes('RssAnon') + kilobytes('RssShmem')) * 1024;
}

/** Chromium's kind of a process from its command line ("renderer", "zygote", …; "" for the
 * browser itself). */
export function chromiumProcessType(pid: number): string | undefined {
  const command = read(`/proc/${pid}/cmdline`);
  if (command === undefined) return undefined;
  return /--type=([a-z-]+)/.exec(command)?.[1] ?? '';
}

function priorityOf(pid: number): number {
  try {
    return getPriority(pid);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Gives every thread of a process at least this niceness; false once it is gone. */
export function lowerPriority(pid: number, niceness: number): boolean {
  const threads = threadsOf(pid);
  for (const thread of threads) {
    try {
      if (getPriority(thread) < niceness) setPriority(thread, niceness);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return threads.length > 0;
}

export function startRendererWatch(options: RendererWatchOptions): RendererWatch {
  const { browserPid, ceilingBytes = Number.POSITIVE_INFINITY, niceness } = options;
  const types = new Map<number, string>();
  let parents: number[] = [];
  let looks = 0;

  const typeOf = (pid: number) => {
    let type = types.get(pid);
    if (type === undefined) {
      type = chromiumProcessType(pid) ?? '';
      types.set(pid, type);
      if (niceness !== undefined) lowerPriority(pid, niceness);
    }
    return type;
  };

  const look = () => {
    if (looks % TREE_EVERY === 0) {
      const tree = new Set(processTree(browserPid));
      for (const pid of types.keys()) if (!tree.has(pid)) types.delete(pid);
      for (const pid of tree) {
        // Threads started since the last walk are lowered too.
        if (types.has(pid) && niceness !== undefined) lowerPriority(pid, niceness);
        typeOf(pid);
      }
      // Renderers are started by the zygote, and by the browser where there is none.
      parents = [browserPid, ...[...tree].filter((pid) => typeOf(pid) === 'zygote')];
    }
    looks += 1;
    for (const parent of parents) for (const child of childrenOf(parent)) typeOf(child);
    for (const [pid, type] of types) {
      if (type !== 'renderer') continue;
      // Chromium sets a renderer's priority itself now and then; it is lowered again.
      if (niceness !== undefined && priorityOf(pid) < niceness) lowerPriority(pid, niceness);
      const bytes = ownMemory(pid);
      if (bytes === undefined) {
        types.delete(pid);
        continue;
      }
      if (bytes <= ceilingBytes) continue;
      try {
        process.kill(pid, 'SIGKILL');
        options.onKilled?.(pid, bytes);
      } catch {
        // It ended meanwhile.
      }
      types.delete(pid);
    }
  };

  const timer = setInterval(look, options.intervalMs ?? DEFAULT_INTERVAL_MS);
  timer.unref();
  look();
  return { stop: () => clearInterval(timer) };
}
