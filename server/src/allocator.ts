/**
 * The C allocator's settings the server runs best with. glibc reads them from the environment
 * when the process starts, and only then, so they are set where the server is started:
 * `npm start` and the container image set them.
 *
 * MALLOC_MMAP_THRESHOLD_: blocks of 4 MB and more (a picture's pixels and its copies, the
 * engine's largest tensors) get a mapping each, given back to the system when freed. By
 * default glibc raises the threshold to the largest block freed so far (up to 32 MB), so after
 * a large picture such blocks come from the arena of the thread that asked, which keeps their
 * memory after they are freed: measured after bursts of the largest pictures, about 450 MB a
 * worker with glibc's default, 150–190 MB with this setting, at the same CPU time a picture
 * (1118 against 1175 ms on the throughput bench's mix, one worker).
 *
 * GLIBC_TUNABLES=glibc.malloc.hugetlb=1: those mappings are asked for as transparent huge
 * pages (where the kernel offers them on request). Each inference maps and unmaps its large
 * tensors afresh, in 4 kB pages over a hundred thousand page faults a picture; with every
 * worker of the pool doing so in one process they queue on the process's memory map, and the
 * pool read the throughput bench's mix at 48–72% of the cores (sys a fifth of its CPU). In
 * 2 MB pages the faults drop to a third and the pool reads a fifth to a third more pictures a
 * second (the bench at defaults: 75% against 85% of the cores' limit), keeping about the same
 * memory after the largest pictures (10–20 MB a worker more).
 */
export const ALLOCATOR_ENV: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: '4194304',
  GLIBC_TUNABLES: 'glibc.malloc.hugetlb=1',
};

let glibcSeen: boolean | undefined;

/** Whether this process runs on glibc (Linux builds of Node say so in their report). */
function onGlibc(): boolean {
  if (glibcSeen === undefined) {
    const report = process.report?.getReport() as
      | { header?: { glibcVersionRuntime?: unknown } }
      | undefined;
    glibcSeen = typeof report?.header?.glibcVersionRuntime === 'string';
  }
  return glibcSeen;
}

/**
 * Whether the allocator keeps the memory of large blocks from the workers' arenas: glibc
 * started with a fixed mapping threshold of at most the one above.
 */
export function allocatorTuned(env: NodeJS.ProcessEnv = process.env, glibc = onGlibc()): boolean {
  if (!glibc) return false;
  const raw = env.MALLOC_MMAP_THRESHOLD_?.trim() ?? '';
  const threshold = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  return threshold <= Number(ALLOCATOR_ENV.MALLOC_MMAP_THRESHOLD_);
}
