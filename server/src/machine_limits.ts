/**
 * What this process may really use of the machine: the memory and CPU limits of its control
 * group (a container's limits) when it has any, else the machine's memory and cores.
 *
 * The control group is found as the kernel names it in /proc/self/cgroup, below the mount of
 * its hierarchy in /proc/self/mountinfo (cgroup v2: one hierarchy with `memory.max` and
 * `cpu.max`; v1: the memory hierarchy's `memory.limit_in_bytes` and the CPU hierarchy's
 * `cpu.cfs_quota_us` over `cpu.cfs_period_us`). A limit set on a group above the process's
 * own binds it too, so every group up to the mount's root is read and the smallest limit
 * wins. Files that cannot be read count as no limit.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { posix } from 'node:path';

/** The text of a file, or undefined when it cannot be read. */
export type ReadText = (path: string) => string | undefined;

function readTextOrNothing(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** A limit read from a control group file. */
export interface GroupLimit {
  /** Bytes of memory, or cores (a fraction where the quota says so). */
  value: number;
  /** The file that set it. */
  file: string;
}

/**
 * What the control groups say of a limit: the smallest one set, none set (every file read
 * says "max" or its like), or nothing known (no file could be read).
 */
type GroupFinding = GroupLimit | 'none' | 'unreadable';

interface Mount {
  /** The group the mount shows at its mount point. */
  root: string;
  point: string;
  type: string;
  options: string[];
}

/** The mounts of control group hierarchies, from /proc/self/mountinfo. */
function groupMounts(mountinfo: string): Mount[] {
  const mounts: Mount[] = [];
  for (const line of mountinfo.split('\n')) {
    // id parent major:minor root point options [optional fields] - type source super-options
    const [before, after] = line.split(' - ');
    if (before === undefined || after === undefined) continue;
    const fields = before.split(' ');
    const [type, , superOptions = ''] = after.split(' ');
    const root = fields[3];
    const point = fields[4];
    if (root === undefined || point === undefined || type === undefined) continue;
    if (type !== 'cgroup' && type !== 'cgroup2') continue;
    mounts.push({
      root: unescapeMountPath(root),
      point: unescapeMountPath(point),
      type,
      options: superOptions.split(','),
    });
  }
  return mounts;
}

/** Mount paths escape spaces, tabs, new lines and backslashes as octal. */
function unescapeMountPath(path: string): string {
  return path.replace(/\\([0-7]{3})/g, (_, octal: string) =>
    String.fromCharCode(Number.parseInt(octal, 8)),
  );
}

/** The process's group in each hierarchy: v2's under "", v1's under each controller. */
function processGroups(cgroup: string): Map<string, string> {
  const groups = new Map<string, string>();
  for (const line of cgroup.split('\n')) {
    const match = /^(\d+):([^:]*):(.*)$/.exec(line.trim());
    if (!match) continue;
    const [, id, controllers = '', path = '/'] = match;
    if (id === '0' && controllers === '') groups.set('', path);
    else for (const controller of controllers.split(',')) groups.set(controller, path);
  }
  return groups;
}

/**
 * The folders of the process's group and of every group above it up to the mount's root,
 * the process's own first. A group outside the mount's root (a container that sees the
 * host's names of its groups) is the mount point itself.
 */
function groupFolders(mount: Mount, group: string): string[] {
  const root = mount.root === '/' ? '' : mount.root;
  let inside = '';
  if (group === mount.root) inside = '';
  else if (group.startsWith(`${root}/`)) inside = group.slice(root.length);
  const folders: string[] = [];
  let at = inside;
  for (;;) {
    folders.push(posix.join(mount.point, at));
    if (at === '' || at === '/') return folders;
    at = posix.dirname(at);
    if (at === '/') at = '';
  }
}

/** The mount of a hierarchy: v2's, or v1's with this controller. */
function mountOf(mounts: readonly Mount[] | undefined, controller: string): Mount | undefined {
  if (mounts === undefined) {
    // Without the mount table, the usual places.
    return controller === ''
      ? { root: '/', point: '/sys/fs/cgroup', type: 'cgroup2', options: [] }
      : { root: '/', point: `/sys/fs/cgroup/${controller}`, type: 'cgroup', options: [] };
  }
  return mounts.find((mount) =>
    controller === ''
      ? mount.type === 'cgroup2'
      : mount.type === 'cgroup' && mount.options.includes(controller),
  );
}

/** A v1 memory limit at or above this is the kernel's "no limit" (its largest page count). */
const V1_NO_LIMIT = 2 ** 62;

/** A limit of one file: its value, "none" for no limit, undefined when it cannot be read. */
type ReadLimit = (read: ReadText, folder: string) => GroupLimit | 'none' | undefined;

const v2Memory: ReadLimit = (read, folder) => {
  const file = posix.join(folder, 'memory.max');
  const text = read(file)?.trim();
  if (text === undefined || text === '') return undefined;
  if (text === 'max') return 'none';
  const bytes = Number(text);
  return Number.isSafeInteger(bytes) && bytes > 0 ? { value: bytes, file } : undefined;
};

const v1Memory: ReadLimit = (read, folder) => {
  const file = posix.join(folder, 'memory.limit_in_bytes');
  const text = read(file)?.trim();
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const bytes = Number(text);
  if (bytes >= V1_NO_LIMIT) return 'none';
  return bytes > 0 ? { value: bytes, file } : undefined;
};

const v2Cpu: ReadLimit = (read, folder) => {
  const file = posix.join(folder, 'cpu.max');
  const text = read(file)?.trim();
  if (text === undefined) return undefined;
  const [quota, period = '100000'] = text.split(/\s+/);
  if (quota === 'max') return 'none';
  const cores = Number(quota) / Number(period);
  return Number.isFinite(cores) && cores > 0 ? { value: cores, file } : undefined;
};

const v1Cpu: ReadLimit = (read, folder) => {
  const file = posix.join(folder, 'cpu.cfs_quota_us');
  const quota = read(file)?.trim();
  const period = read(posix.join(folder, 'cpu.cfs_period_us'))?.trim();
  if (quota === undefined || period === undefined) return undefined;
  if (quota === '-1') return 'none';
  const cores = Number(quota) / Number(period);
  return Number.isFinite(cores) && cores > 0 ? { value: cores, file } : undefined;
};

/** The smallest limit in either hierarchy, read with `v2` and `v1` below their mounts. */
function groupLimit(
  read: ReadText,
  controller: string,
  v2: ReadLimit,
  v1: ReadLimit,
): GroupFinding {
  const cgroup = read('/proc/self/cgroup');
  if (cgroup === undefined) return 'unreadable';
  const mountinfo = read('/proc/self/mountinfo');
  const mounts = mountinfo === undefined ? undefined : groupMounts(mountinfo);
  const groups = processGroups(cgroup);
  let found: GroupFinding = 'unreadable';
  for (const [hierarchy, readLimit] of [
    ['', v2],
    [controller, v1],
  ] as const) {
    const group = groups.get(hierarchy);
    const mount = mountOf(mounts, hierarchy);
    if (group === undefined || mount === undefined) continue;
    for (const folder of groupFolders(mount, group)) {
      const limit = readLimit(read, folder);
      if (limit === undefined) continue;
      if (limit === 'none') {
        if (found === 'unreadable') found = 'none';
      } else if (typeof found === 'string' || limit.value < found.value) {
        found = limit;
      }
    }
  }
  return found;
}

/** The memory limit of the process's control groups. */
function groupMemoryLimit(read: ReadText = readTextOrNothing): GroupFinding {
  return groupLimit(read, 'memory', v2Memory, v1Memory);
}

/** The CPU limit of the process's control groups, in cores. */
function groupCpuLimit(read: ReadText = readTextOrNothing): GroupFinding {
  return groupLimit(read, 'cpu', v2Cpu, v1Cpu);
}

/** Memory this process may use. */
export interface UsableMemory {
  bytes: number;
  /** The machine's memory. */
  machineBytes: number;
  /** The container's limit, when it is below the machine's memory. */
  limit?: GroupLimit;
  /** True when no control group file could be read: a limit there would not be known. */
  unread?: boolean;
}

/** Cores this process may use. */
export interface UsableCores {
  cores: number;
  machineCores: number;
  /** The CPU quota, in cores, when it is below the machine's cores. */
  quota?: GroupLimit;
}

/** What the machine gives this process. */
export interface MachineShare {
  memory: UsableMemory;
  cores: UsableCores;
}

/** The memory this process may use: the container's limit where it is below the machine's. */
export function usableMemory(
  read: ReadText = readTextOrNothing,
  machineBytes: number = totalmem(),
): UsableMemory {
  const limit = groupMemoryLimit(read);
  if (typeof limit !== 'string' && limit.value < machineBytes) {
    return { bytes: limit.value, machineBytes, limit };
  }
  return { bytes: machineBytes, machineBytes, ...(limit === 'unreadable' ? { unread: true } : {}) };
}

/** The cores this process may use: the machine's, or fewer where a CPU quota says so. */
export function usableCores(
  read: ReadText = readTextOrNothing,
  machineCores: number = availableParallelism(),
): UsableCores {
  const quota = groupCpuLimit(read);
  if (typeof quota !== 'string' && quota.value < machineCores) {
    return { cores: Math.max(1, Math.ceil(quota.value)), machineCores, quota };
  }
  return { cores: machineCores, machineCores };
}

/** What the machine gives this process, read once. */
export function machineShare(
  read: ReadText = readTextOrNothing,
  machine: { memoryBytes: number; cores: number } = {
    memoryBytes: totalmem(),
    cores: availableParallelism(),
  },
): MachineShare {
  // Both limits walk the same /proc/self/cgroup and mountinfo: each file is read once.
  const once = readOnce(read);
  return {
    memory: usableMemory(once, machine.memoryBytes),
    cores: usableCores(once, machine.cores),
  };
}

/** `read` with each path's text kept after its first read. */
function readOnce(read: ReadText): ReadText {
  const texts = new Map<string, string | undefined>();
  return (path) => {
    if (!texts.has(path)) texts.set(path, read(path));
    return texts.get(path);
  };
}
