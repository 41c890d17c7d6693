import { describe, expect, it } from 'vitest';
import { machineShare, type ReadText, usableCores, usableMemory } from './machine_limits.js';

const GB = 1024 ** 3;
const MACHINE = 24 * GB;

/** A file tree of its own: the files given, every other path unreadable. */
function files(tree: Record<string, string>): ReadText {
  return (path) => tree[path];
}

const V2_MOUNT =
  '30 23 0:26 / /sys/fs/cgroup rw,nosuid,nodev,noexec,relatime - cgroup2 cgroup2 rw\n';
const HYBRID_MOUNTS =
  '36 27 0:32 / /sys/fs/cgroup rw,relatime - tmpfs tmpfs rw,mode=755\n' +
  '37 36 0:33 / /sys/fs/cgroup/cpu,cpuacct rw,relatime - cgroup cgroup rw,cpu,cpuacct\n' +
  '40 36 0:36 / /sys/fs/cgroup/memory rw,relatime - cgroup cgroup rw,memory\n' +
  '46 36 0:42 / /sys/fs/cgroup/unified rw,relatime - cgroup2 cgroup2 rw\n';
/** A container without its own cgroup namespace: the mounts show the host's group as root. */
const V1_DOCKER_MOUNTS =
  '40 36 0:36 /docker/abc /sys/fs/cgroup/memory ro,nosuid - cgroup cgroup rw,memory\n' +
  '41 36 0:37 /docker/abc /sys/fs/cgroup/cpu,cpuacct ro,nosuid - cgroup cgroup rw,cpu,cpuacct\n';

describe('usableMemory', () => {
  it.each<{ name: string; tree: Record<string, string>; bytes: number; file?: string }>([
    {
      name: 'no limit on any group (v2)',
      tree: {
        '/proc/self/cgroup': '0::/user.slice/session-2.scope\n',
        '/proc/self/mountinfo': V2_MOUNT,
        '/sys/fs/cgroup/user.slice/session-2.scope/memory.max': 'max\n',
        '/sys/fs/cgroup/user.slice/memory.max': 'max\n',
      },
      bytes: MACHINE,
    },
    {
      name: 'a limit below the machine on its own group (v2, a container with its namespace)',
      tree: {
        '/proc/self/cgroup': '0::/\n',
        '/proc/self/mountinfo': V2_MOUNT,
        '/sys/fs/cgroup/memory.max': `${2 * GB}\n`,
      },
      bytes: 2 * GB,
      file: '/sys/fs/cgroup/memory.max',
    },
    {
      name: 'the smaller limit of a group above its own (v2)',
      tree: {
        '/proc/self/cgroup': '0::/kubepods/pod1/box\n',
        '/proc/self/mountinfo': V2_MOUNT,
        '/sys/fs/cgroup/kubepods/pod1/box/memory.max': `${3 * GB}\n`,
        '/sys/fs/cgroup/kubepods/pod1/memory.max': `${1.5 * GB}\n`,
        '/sys/fs/cgroup/kubepods/memory.max': 'max\n',
      },
      bytes: 1.5 * GB,
      file: '/sys/fs/cgroup/kubepods/pod1/memory.max',
    },
    {
      name: 'a limit above the machine',
      tree: {
        '/proc/self/cgroup': '0::/big\n',
        '/proc/self/mountinfo': V2_MOUNT,
        '/sys/fs/cgroup/big/memory.max': `${64 * GB}\n`,
      },
      bytes: MACHINE,
    },
    {
      name: 'unreadable limit files',
      tree: { '/proc/self/cgroup': '0::/box\n', '/proc/self/mountinfo': V2_MOUNT },
      bytes: MACHINE,
    },
    { name: 'no control group files at all', tree: {}, bytes: MACHINE },
    {
      name: 'a v1 limit, the mount rooted at the host’s group',
      tree: {
        '/proc/self/cgroup': '5:cpu,cpuacct:/docker/abc\n4:memory:/docker/abc\n0::/\n',
        '/proc/self/mountinfo': V1_DOCKER_MOUNTS,
        '/sys/fs/cgroup/memory/memory.limit_in_bytes': `${2 * GB}\n`,
      },
      bytes: 2 * GB,
      file: '/sys/fs/cgroup/memory/memory.limit_in_bytes',
    },
    {
      name: 'v1 without a limit (the kernel’s largest page count)',
      tree: {
        '/proc/self/cgroup': '4:memory:/process/7\n0::/\n',
        '/proc/self/mountinfo': HYBRID_MOUNTS,
        '/sys/fs/cgroup/memory/process/7/memory.limit_in_bytes': '9223372036854771712\n',
        '/sys/fs/cgroup/memory/process/memory.limit_in_bytes': '9223372036854771712\n',
        '/sys/fs/cgroup/memory/memory.limit_in_bytes': '9223372036854771712\n',
      },
      bytes: MACHINE,
    },
    {
      name: 'a v1 limit on a hybrid system, v2 without the memory controller',
      tree: {
        '/proc/self/cgroup': '4:memory:/process/7\n0::/\n',
        '/proc/self/mountinfo': HYBRID_MOUNTS,
        '/sys/fs/cgroup/memory/process/7/memory.limit_in_bytes': `${4 * GB}\n`,
      },
      bytes: 4 * GB,
      file: '/sys/fs/cgroup/memory/process/7/memory.limit_in_bytes',
    },
    {
      name: 'no mount table: the usual places',
      tree: { '/proc/self/cgroup': '0::/box\n', '/sys/fs/cgroup/box/memory.max': `${GB}\n` },
      bytes: GB,
      file: '/sys/fs/cgroup/box/memory.max',
    },
  ])('$name', ({ tree, bytes, file }) => {
    const memory = usableMemory(files(tree), MACHINE);
    expect(memory).toMatchObject({ bytes, machineBytes: MACHINE });
    expect(memory.limit?.file).toBe(file);
  });

  it('says when no control group file could be read', () => {
    expect(usableMemory(files({}), MACHINE).unread).toBe(true);
    const none = files({
      '/proc/self/cgroup': '0::/\n',
      '/proc/self/mountinfo': V2_MOUNT,
      '/sys/fs/cgroup/memory.max': 'max',
    });
    expect(usableMemory(none, MACHINE).unread).toBeUndefined();
  });
});

describe('usableCores', () => {
  it.each<{ name: string; tree: Record<string, string>; cores: number }>([
    {
      name: 'no quota (v2)',
      tree: {
        '/proc/self/cgroup': '0::/\n',
        '/proc/self/mountinfo': V2_MOUNT,
        '/sys/fs/cgroup/cpu.max': 'max 100000\n',
      },
      cores: 15,
    },
    {
      name: 'a quota of two cores (v2)',
      tree: {
        '/proc/self/cgroup': '0::/\n',
        '/proc/self/mountinfo': V2_MOUNT,
        '/sys/fs/cgroup/cpu.max': '200000 100000\n',
      },
      cores: 2,
    },
    {
      name: 'a quota of one and a half cores (v1), rounded up',
      tree: {
        '/proc/self/cgroup': '5:cpu,cpuacct:/docker/abc\n4:memory:/docker/abc\n',
        '/proc/self/mountinfo': V1_DOCKER_MOUNTS,
        '/sys/fs/cgroup/cpu,cpuacct/cpu.cfs_quota_us': '150000\n',
        '/sys/fs/cgroup/cpu,cpuacct/cpu.cfs_period_us': '100000\n',
      },
      cores: 2,
    },
    {
      name: 'no quota (v1)',
      tree: {
        '/proc/self/cgroup': '5:cpu,cpuacct:/\n',
        '/proc/self/mountinfo': HYBRID_MOUNTS,
        '/sys/fs/cgroup/cpu,cpuacct/cpu.cfs_quota_us': '-1\n',
        '/sys/fs/cgroup/cpu,cpuacct/cpu.cfs_period_us': '100000\n',
      },
      cores: 15,
    },
    { name: 'unreadable files', tree: {}, cores: 15 },
  ])('$name', ({ tree, cores }) => {
    expect(usableCores(files(tree), 15).cores).toBe(cores);
  });
});

describe('machineShare', () => {
  it('reads each control group file once for both limits', () => {
    const tree: Record<string, string> = {
      '/proc/self/cgroup': '0::/\n',
      '/proc/self/mountinfo': V2_MOUNT,
      '/sys/fs/cgroup/memory.max': `${2 * GB}\n`,
      '/sys/fs/cgroup/cpu.max': '200000 100000\n',
    };
    const reads = new Map<string, number>();
    const share = machineShare(
      (path) => {
        reads.set(path, (reads.get(path) ?? 0) + 1);
        return tree[path];
      },
      { memoryBytes: MACHINE, cores: 15 },
    );
    expect(share.memory.bytes).toBe(2 * GB);
    expect(share.cores.cores).toBe(2);
    expect([...reads.values()].every((count) => count === 1)).toBe(true);
    expect(reads.get('/proc/self/cgroup')).toBe(1);
  });
});
