import { describe, expect, it } from 'vitest';
import { machineShare, type ReadText } from './machine_limits.js';
import {
  defaultWebviewSessions,
  defaultWorkers,
  describeSettings,
  pixelBudget,
  readSettings,
  type ServerSettings,
  SettingsError,
  webviewMemory,
} from './settings.js';

const MB = 1024 * 1024;
const GB = 1024 * MB;
/** The allocator's settings as npm start gives them. */
const TUNED = { MALLOC_MMAP_THRESHOLD_: '4194304' };
/** A process in the root group of a cgroup v2 hierarchy (a container with its namespace). */
const V2 = {
  '/proc/self/cgroup': '0::/\n',
  '/proc/self/mountinfo': '30 23 0:26 / /sys/fs/cgroup rw - cgroup2 cgroup2 rw\n',
};

/** A file tree of its own: the files given, every other path unreadable. */
function files(tree: Record<string, string>): ReadText {
  return (path) => tree[path];
}

describe('readSettings', () => {
  it('gives safe defaults for an empty environment', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      approvedVersion: '1.0.900090',
      ocrThreadsPerWorker: 1,
      ocrQueueLimit: 32,
      bodyLimitBytes: 30 * MB,
      pixelLimit: 40_000_000,
      maxSide: 30_000,
      requestTimeoutMs: 60_000,
      corsOrigins: ['*'],
      logLevel: 'info',
    });
    const machine = machineShare();
    expect(settings.ocrWorkers).toBe(
      defaultWorkers(machine.cores.cores, settings.memoryBudgetBytes),
    );
    expect(settings.ocrDetectionThreads).toBe(
      settings.ocrWorkers * 2 <= machine.cores.cores ? 2 : 1,
    );
    expect(settings).toMatchObject({
      webviewSessions: defaultWebviewSessions(machine.memory.bytes),
      webviewIdleMs: 300_000,
      webviewPageMemoryBytes: 512 * MB,
      webviewMaxMs: 1_800_000,
      webviewAllow: { entries: [] },
      webviewSessionsPerClient: 3,
      trustProxy: { ranges: [], text: '' },
    });
  });

  it.each([
    { memoryGb: 64, pageMb: 512, sessions: 20 },
    { memoryGb: 24, pageMb: 512, sessions: 11 },
    { memoryGb: 24, pageMb: 256, sessions: 20 },
    { memoryGb: 8, pageMb: 512, sessions: 3 },
    { memoryGb: 4, pageMb: 512, sessions: 1 },
    { memoryGb: 0.25, pageMb: 512, sessions: 1 },
  ])(
    'allows $sessions web view sessions of $pageMb MB pages with $memoryGb GB',
    ({ memoryGb, pageMb, sessions }) => {
      expect(defaultWebviewSessions(memoryGb * 1024 ** 3, pageMb * MB)).toBe(sessions);
    },
  );

  it('counts every page at its ceiling in the sessions it allows', () => {
    const settings = readSettings({ WEBVIEW_PAGE_MEMORY_MB: '300' });
    expect(settings.webviewPageMemoryBytes).toBe(300 * MB);
    expect(settings.webviewSessions).toBe(
      defaultWebviewSessions(machineShare().memory.bytes, 300 * MB),
    );
    expect(webviewMemory(4, 300 * MB)).toBe(300 * MB + 4 * 300 * MB);
    expect(describeSettings(settings).join('\n')).toContain('300 MB a page');
  });

  it.each([
    { cores: 16, budgetMb: 2560, workers: 4 },
    { cores: 64, budgetMb: 8192, workers: 16 },
    { cores: 4, budgetMb: 8192, workers: 3 },
    { cores: 8, budgetMb: 819, workers: 1 },
    { cores: 1, budgetMb: 256, workers: 1 },
  ])(
    'starts $workers workers on $cores cores with a budget of $budgetMb MB',
    ({ cores, budgetMb, workers }) => {
      expect(defaultWorkers(cores, budgetMb * MB)).toBe(workers);
    },
  );

  it.each<{
    name: string;
    env: Record<string, string>;
    memoryGb: number;
    cores: number;
    tree: Record<string, string>;
    budget: number;
    workers: number;
    /** Detection threads a worker: two only where every worker has two cores. */
    detection: number;
    shown: string[];
  }>([
    {
      name: 'a machine of 24 GB and 15 cores, no container',
      env: {},
      memoryGb: 24,
      cores: 15,
      tree: { ...V2, '/sys/fs/cgroup/memory.max': 'max' },
      // Half of the machine less the browser and 11 pages at their ceiling.
      budget: (12288 - 300 - 11 * 512) * MB,
      workers: 12,
      detection: 1,
      shown: [
        "memory budget: 6.2 GB (half of 24 GB, no container limit, less 5.7 GB for the web view's browser and 11 page(s) at 512 MB)",
        '12 worker(s) (as many as the memory budget holds, of 15 cores)',
        'worker memory: 450 MB each: start with MALLOC_MMAP_THRESHOLD_=4194304',
      ],
    },
    {
      name: 'a container of 2 GB on it, the allocator tuned',
      env: TUNED,
      memoryGb: 24,
      cores: 15,
      tree: { ...V2, '/sys/fs/cgroup/memory.max': String(2 * GB) },
      budget: Math.floor(2 * GB * 0.8) - 812 * MB,
      workers: 1,
      detection: 2,
      shown: [
        "memory budget: 826 MB (four fifths of 2 GB, the container's limit (/sys/fs/cgroup/memory.max) on a machine of 24 GB, less 812 MB for the web view's browser and 1 page(s) at 512 MB)",
        '1 worker(s) (as many as the memory budget holds, of 15 cores)',
        'worker memory: 250 MB each',
      ],
    },
    {
      name: 'a container of 3 GB (cgroup v1) on it, the allocator tuned',
      env: TUNED,
      memoryGb: 24,
      cores: 15,
      tree: {
        '/proc/self/cgroup': '4:memory:/box\n0::/\n',
        '/proc/self/mountinfo':
          '40 36 0:36 / /sys/fs/cgroup/memory rw - cgroup cgroup rw,memory\n' +
          '46 36 0:42 / /sys/fs/cgroup/unified rw - cgroup2 cgroup2 rw\n',
        '/sys/fs/cgroup/memory/box/memory.limit_in_bytes': String(3 * GB),
      },
      budget: Math.floor(3 * GB * 0.8) - 812 * MB,
      workers: 4,
      detection: 2,
      shown: ['(four fifths of 3 GB', '/sys/fs/cgroup/memory/box/memory.limit_in_bytes'],
    },
    {
      name: 'a container given MEMORY_BUDGET_MB',
      env: { MEMORY_BUDGET_MB: '1536' },
      memoryGb: 24,
      cores: 15,
      tree: { ...V2, '/sys/fs/cgroup/memory.max': String(2 * GB) },
      budget: 1536 * MB,
      workers: 2,
      detection: 2,
      shown: ['memory budget: 1.5 GB (MEMORY_BUDGET_MB)'],
    },
    {
      name: 'OCR_WORKERS given',
      env: { OCR_WORKERS: '3' },
      memoryGb: 24,
      cores: 15,
      tree: { ...V2, '/sys/fs/cgroup/memory.max': 'max' },
      budget: (12288 - 300 - 11 * 512) * MB,
      workers: 3,
      detection: 2,
      shown: ['3 worker(s) (OCR_WORKERS)'],
    },
    {
      name: 'a container of 8 GB with a CPU quota of 4 cores on a machine of 64',
      env: TUNED,
      memoryGb: 256,
      cores: 64,
      tree: {
        ...V2,
        '/sys/fs/cgroup/memory.max': String(8 * GB),
        '/sys/fs/cgroup/cpu.max': '400000 100000',
      },
      budget: Math.floor(8 * GB * 0.8) - (300 + 3 * 512) * MB,
      workers: 3,
      detection: 1,
      shown: ['(all but one of a CPU quota of 4 cores (/sys/fs/cgroup/cpu.max) on 64)'],
    },
    {
      name: 'a small machine whose control group files cannot be read',
      env: {},
      memoryGb: 4,
      cores: 4,
      tree: {},
      budget: (2048 - 812) * MB,
      workers: 1,
      detection: 2,
      shown: [
        "(half of 4 GB, no container limit found, less 812 MB for the web view's browser and 1 page(s) at 512 MB)",
        '1 worker(s) (as many as the memory budget holds, of 4 cores)',
      ],
    },
  ])('works the budget and the workers out: $name', (c) => {
    const machine = machineShare(files(c.tree), { memoryBytes: c.memoryGb * GB, cores: c.cores });
    const settings = readSettings(c.env, machine);
    expect(settings.memoryBudgetBytes).toBe(c.budget);
    expect(settings.ocrWorkers).toBe(c.workers);
    expect(settings.ocrDetectionThreads).toBe(c.detection);
    const banner = describeSettings(settings).join('\n');
    for (const text of c.shown) expect(banner).toContain(text);
  });

  it.each([
    // What 4 workers and the bodies leave of 2.5 GB: about one and a half of the largest.
    { budgetMb: 2560, workers: 4, pixels: (432 * MB) / 8 },
    { budgetMb: 4096, workers: 6, pixels: (1068 * MB) / 8 },
    // Workers set beyond the budget: still one picture of the largest size at a time.
    { budgetMb: 2560, workers: 14, pixels: 40_000_000 },
  ])(
    'lets $workers workers hold $pixels pixels at once within $budgetMb MB',
    ({ budgetMb, workers, pixels }) => {
      expect(pixelBudget(budgetMb * MB, workers, 40_000_000)).toBe(pixels);
    },
  );

  it('works the workers and their pixels out from a budget given, an explicit count winning', () => {
    const small = readSettings({ MEMORY_BUDGET_MB: '1200' });
    expect(small).toMatchObject({ memoryBudgetBytes: 1200 * MB, ocrWorkers: 1 });
    expect(small.ocrPixelBudget).toBe((422 * MB) / 8);
    expect(small.ocrBodyBudget).toBe(128 * MB);
    expect(readSettings({ BODY_LIMIT_MB: '200' }).ocrBodyBudget).toBe(200 * MB);
    const set = readSettings({ MEMORY_BUDGET_MB: '1200', OCR_WORKERS: '3' });
    expect(set).toMatchObject({ ocrWorkers: 3, ocrPixelBudget: 40_000_000 });
  });

  it.each<[Record<string, string>, Partial<ServerSettings>]>([
    [{ HUAWEI_RELEASE: ' 1.0.900089 ' }, { approvedVersion: '1.0.900089' }],
    [
      { OCR_WORKERS: '3', OCR_THREADS: '2', OCR_DETECT_THREADS: '1', OCR_QUEUE: '0' },
      { ocrWorkers: 3, ocrThreadsPerWorker: 2, ocrDetectionThreads: 1, ocrQueueLimit: 0 },
    ],
    [{ BODY_LIMIT_MB: '0.5' }, { bodyLimitBytes: MB / 2 }],
    [
      { PIXEL_LIMIT: '1000', MAX_SIDE: '50' },
      { pixelLimit: 1000, maxSide: 50 },
    ],
    [{ REQUEST_TIMEOUT_MS: '5000' }, { requestTimeoutMs: 5000 }],
    [{ LOG_LEVEL: 'DEBUG' }, { logLevel: 'debug' }],
    [{ CORS_ORIGINS: '' }, { corsOrigins: [] }],
    [{ CORS_ORIGINS: 'None' }, { corsOrigins: [] }],
    [
      { CORS_ORIGINS: 'https://app.example.com/, http://localhost:5173' },
      { corsOrigins: ['https://app.example.com', 'http://localhost:5173'] },
    ],
    [{ CORS_ORIGINS: 'https://app.example.com,*' }, { corsOrigins: ['*'] }],
    [
      { PORT: '', OCR_QUEUE: '  ' },
      { port: 8080, ocrQueueLimit: 32 },
    ],
    [
      { WEBVIEW_SESSIONS: '3', WEBVIEW_IDLE_S: '60', WEBVIEW_MAX_S: '600' },
      { webviewSessions: 3, webviewIdleMs: 60_000, webviewMaxMs: 600_000 },
    ],
    [{ WEBVIEW_SESSIONS_PER_CLIENT: '1' }, { webviewSessionsPerClient: 1 }],
    [
      { TRUST_PROXY: ' 10.0.0.5, fd00::/8 ' },
      {
        trustProxy: {
          text: '10.0.0.5,fd00::/8',
          ranges: [
            { family: 4, base: 0x0a000005n, prefix: 32 },
            { family: 6, base: 0xfdn << 120n, prefix: 8 },
          ],
        },
      },
    ],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each<[Record<string, string>, string]>([
    [{ PORT: '70000' }, 'PORT'],
    [{ OCR_WORKERS: '0' }, 'OCR_WORKERS'],
    [{ OCR_THREADS: 'two' }, 'OCR_THREADS'],
    [{ OCR_QUEUE: '-1' }, 'OCR_QUEUE'],
    [{ MEMORY_BUDGET_MB: '100' }, 'MEMORY_BUDGET_MB'],
    [{ BODY_LIMIT_MB: '0' }, 'BODY_LIMIT_MB'],
    [{ BODY_LIMIT_MB: '30MB' }, 'BODY_LIMIT_MB'],
    [{ PIXEL_LIMIT: '1e6' }, 'PIXEL_LIMIT'],
    [{ MAX_SIDE: '2.5' }, 'MAX_SIDE'],
    [{ REQUEST_TIMEOUT_MS: '10' }, 'REQUEST_TIMEOUT_MS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ CORS_ORIGINS: 'app.example.com' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'https://app.example.com/path' }, 'CORS_ORIGINS'],
    [{ HUAWEI_RELEASE: '1.0 beta' }, 'HUAWEI_RELEASE'],
    [{ WEBVIEW_SESSIONS: '0' }, 'WEBVIEW_SESSIONS'],
    [{ WEBVIEW_PAGE_MEMORY_MB: '10' }, 'WEBVIEW_PAGE_MEMORY_MB'],
    [{ WEBVIEW_IDLE_S: '1.5' }, 'WEBVIEW_IDLE_S'],
    [{ WEBVIEW_MAX_S: '5' }, 'WEBVIEW_MAX_S'],
    [{ WEBVIEW_ALLOW: '127.0.0.1,http://intranet/' }, 'WEBVIEW_ALLOW'],
    [{ WEBVIEW_SESSIONS_PER_CLIENT: '0' }, 'WEBVIEW_SESSIONS_PER_CLIENT'],
    [{ TRUST_PROXY: 'proxy.internal' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.5:8080' }, 'TRUST_PROXY'],
    [{ OCR_MODEL_WEIGHTS: 'int4' }, 'OCR_MODEL_WEIGHTS'],
    [{ OCR_MODEL_GRAPH: 'folded' }, 'OCR_MODEL_GRAPH'],
    [{ OCR_INTEGER_COMPUTE: 'all' }, 'OCR_INTEGER_COMPUTE'],
    [{ OCR_INTEGER_FLOAT_DETECTION: '33..61' }, 'OCR_INTEGER_FLOAT_DETECTION'],
  ])('refuses %j, naming the variable', (env, name) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });
});

describe('describeSettings', () => {
  it('reads the allowed private targets of the web view', () => {
    const allow = readSettings({ WEBVIEW_ALLOW: ' 127.0.0.1, 10.1.0.0/16 ' }).webviewAllow;
    expect(allow.entries.map((entry) => entry.text)).toEqual(['127.0.0.1', '10.1.0.0/16']);
  });

  it('prints every setting', () => {
    const settings = readSettings({
      HUAWEI_RELEASE: '1.0.77',
      OCR_WORKERS: '5',
      OCR_THREADS: '3',
      OCR_QUEUE: '12',
      BODY_LIMIT_MB: '7',
      PIXEL_LIMIT: '123456',
      MAX_SIDE: '4321',
      REQUEST_TIMEOUT_MS: '9876',
      CORS_ORIGINS: 'https://a.example',
      LOG_LEVEL: 'warn',
      WEBVIEW_SESSIONS: '7',
      WEBVIEW_IDLE_S: '45',
      WEBVIEW_MAX_S: '900',
      WEBVIEW_ALLOW: '192.168.5.0/24',
      WEBVIEW_SESSIONS_PER_CLIENT: '2',
      TRUST_PROXY: '10.2.0.0/16',
    });
    const text = describeSettings(settings).join('\n');
    for (const shown of [
      settings.appDir,
      '1.0.77',
      '5 worker',
      '3 thread',
      'queue 12',
      '7 MB',
      '123456',
      '4321',
      '9876',
      'https://a.example',
      'warn',
      '7 session',
      '45 s idle',
      '900 s',
      '192.168.5.0/24',
      'per client: 2',
      'trusted proxies: 10.2.0.0/16',
    ]) {
      expect(text).toContain(shown);
    }
    expect(describeSettings(readSettings({ CORS_ORIGINS: 'none' })).join('\n')).toContain(
      'CORS): off',
    );
  });
});
