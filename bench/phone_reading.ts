/**
 * Reading on the phone beside reading on the server. The phone is the app in Chromium at
 * phone size, reading in its module worker (the inference runtime's WebAssembly, on one thread
 * where the page is not cross-origin isolated and four where it is), the models downloaded
 * through the side panel; the server is one process of the built server on loopback with one
 * recognition worker on one or four threads, asked one picture at a time over HTTP. Prints:
 *
 * 1. the download: bytes of the models and the runtime as transferred, beside the manifest;
 * 2. the load time: on the phone, after a reload with the models kept, how much longer the
 *    first read of a small picture takes than a second (the worker started, the models read
 *    from Cache Storage, the sessions made), median of three reloads; on the server, from the
 *    spawn to the engine ready;
 * 3. the time per picture kind (median), at one and four threads;
 * 4. the peak memory of the page's renderer processes and of the server process;
 * 5. the error rates of both on the same pictures (goal: equal) and the pictures whose replies
 *    differ (goal: none), and the same count for cards and numbers.
 *
 * BENCH_PHONE_QUICK=1 reads fewer pictures.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import type { ServiceReply } from '#reading/service_reply.js';
import { type Replica, startReplica } from '../server/src/testing/replica_fleet.js';
import { median, printTable } from './bench_support.js';
import { pooledRate, scoreRealReading } from './ocr/real_scoring.js';
import { openPhonePage, type PhonePage, type Timed } from './phone_page.js';
import {
  buildPhoneBenchPictures,
  type PhoneBenchPictures,
  type SentPicture,
  type TruthPicture,
} from './phone_pictures.js';
import { peakResident } from './process_memory.js';

const QUICK = process.env.BENCH_PHONE_QUICK === '1';
const RELOADS = 3;
const THREADS = [1, 4] as const;
type Threads = (typeof THREADS)[number];

interface Manifest {
  version: string;
  files: Array<{ name: string; size: number }>;
}

/** What one reader (the phone or the server, at some threads) was measured at. */
interface Side {
  /** Time per picture by kind. */
  kindMs: Map<string, number[]>;
  /** Replies to the timed pictures, by picture name. */
  kindReplies: Map<string, ServiceReply>;
  /** Peak resident bytes after the timed pictures. */
  peak: number;
  /** Replies to the error-rate, card and number pictures (four threads only). */
  replies?: Map<string, ServiceReply>;
  /** Peak resident bytes after those too. */
  peakAfterAll?: number;
}

interface PhoneSide extends Side {
  threadsSeen: number;
  firstMs: number[];
  secondMs: number[];
  transferred: Map<string, number>;
}

interface ServerSide extends Side {
  startMs: number;
}

const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : '–');
const mb = (bytes: number) =>
  Number.isFinite(bytes) ? `${(bytes / 1024 ** 2).toFixed(1)} MB` : '–';
const bytes = (value: number | undefined) =>
  value === undefined ? '–' : value.toLocaleString('en-US');
const percent = (value: number) => (Number.isFinite(value) ? `${(value * 100).toFixed(2)}%` : '–');

async function serverRead(url: string, img: string, type: string): Promise<Timed> {
  const started = performance.now();
  const response = await fetch(`${url}/qv-api/v2/ocr/do?auto=`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ img, type }),
  });
  const reply = (await response.json()) as ServiceReply;
  return { reply, ms: performance.now() - started };
}

type Reader = (img: string, type: string) => Promise<Timed>;

/** Reads each kind's pictures one at a time, noting the times and the replies. */
async function readKinds(
  read: Reader,
  pictures: PhoneBenchPictures,
): Promise<Pick<Side, 'kindMs' | 'kindReplies'>> {
  const kindMs = new Map<string, number[]>();
  const kindReplies = new Map<string, ServiceReply>();
  for (const { kind, pictures: ofKind } of pictures.kinds) {
    const times: number[] = [];
    for (const picture of ofKind) {
      const { reply, ms: took } = await read(picture.img, picture.type);
      times.push(took);
      kindReplies.set(picture.name, reply);
    }
    kindMs.set(kind, times);
  }
  return { kindMs, kindReplies };
}

/** The pictures whose replies are compared, beyond the timed ones. */
function comparedPictures(pictures: PhoneBenchPictures): SentPicture[] {
  return [...pictures.truths, ...pictures.fields.flatMap((group) => group.pictures)];
}

async function readAll(
  read: Reader,
  all: readonly SentPicture[],
): Promise<Map<string, ServiceReply>> {
  const replies = new Map<string, ServiceReply>();
  for (const picture of all)
    replies.set(picture.name, (await read(picture.img, picture.type)).reply);
  return replies;
}

async function measurePhone(
  origin: string,
  threads: Threads,
  pictures: PhoneBenchPictures,
): Promise<PhoneSide> {
  const phone: PhonePage = await openPhonePage(origin, threads === 4);
  try {
    const read: Reader = (img, type) => phone.read(img, type);
    const firstMs: number[] = [];
    const secondMs: number[] = [];
    for (let reload = 0; reload < RELOADS; reload++) {
      await phone.reload();
      firstMs.push((await read(pictures.small.img, pictures.small.type)).ms);
      secondMs.push((await read(pictures.small.img, pictures.small.type)).ms);
    }
    const threadsSeen = (await phone.facts())?.threads ?? Number.NaN;
    const kinds = await readKinds(read, pictures);
    const side: PhoneSide = {
      ...kinds,
      peak: phone.rendererPeak(),
      threadsSeen,
      firstMs,
      secondMs,
      transferred: phone.transferred,
    };
    if (threads === 4) {
      side.replies = await readAll(read, comparedPictures(pictures));
      side.peakAfterAll = phone.rendererPeak();
    }
    return side;
  } finally {
    await phone.close();
  }
}

async function measureServer(threads: Threads, pictures: PhoneBenchPictures): Promise<ServerSide> {
  const started = performance.now();
  const replica: Replica = await startReplica({
    OCR_WORKERS: '1',
    OCR_THREADS: String(threads),
    OCR_DETECT_THREADS: String(threads),
    LOG_LEVEL: 'warn',
  });
  const startMs = performance.now() - started;
  try {
    const pid = replica.child.pid ?? 0;
    const read: Reader = (img, type) => serverRead(replica.url, img, type);
    await read(pictures.small.img, pictures.small.type);
    const kinds = await readKinds(read, pictures);
    const side: ServerSide = { ...kinds, peak: peakResident(pid), startMs };
    if (threads === 4) {
      side.replies = await readAll(read, comparedPictures(pictures));
      side.peakAfterAll = peakResident(pid);
    }
    return side;
  } finally {
    await replica.stop();
  }
}

/** The runtime's WebAssembly files of the build the server serves, by path, with their size. */
function runtimeFiles(): Map<string, number> {
  const assets = fileURLToPath(new URL('../app/dist/assets', import.meta.url));
  const found = new Map<string, number>();
  for (const name of readdirSync(assets)) {
    if (/^ort-wasm.*\.wasm$/.test(name))
      found.set(`/assets/${name}`, statSync(join(assets, name)).size);
  }
  return found;
}

function printDownload(manifest: Manifest, transferred: ReadonlyMap<string, number>): void {
  console.log(
    '\n### 1. Download of the models and the runtime (first download through the side panel)\n',
  );
  const rows: string[][] = [];
  let listed = 0;
  let sent = 0;
  for (const file of manifest.files) {
    const moved = transferred.get(`/models/${manifest.version}/${file.name}`);
    listed += file.size;
    sent += moved ?? 0;
    rows.push([file.name, bytes(file.size), bytes(moved)]);
  }
  let runtime = 0;
  for (const [path, size] of runtimeFiles()) {
    const moved = transferred.get(path);
    runtime += size;
    sent += moved ?? 0;
    rows.push([`${path.split('/').at(-1)} (runtime, size on disk)`, bytes(size), bytes(moved)]);
  }
  const manifestMoved = transferred.get('/models/manifest.json');
  sent += manifestMoved ?? 0;
  rows.push(['manifest.json', '–', bytes(manifestMoved)]);
  rows.push(['manifest total (models)', bytes(listed), '–']);
  rows.push([
    'all',
    `${bytes(listed + runtime)} (${mb(listed + runtime)})`,
    `${bytes(sent)} (${mb(sent)})`,
  ]);
  printTable(['file', 'bytes', 'transferred (encodedDataLength)'], rows);
  console.log('');
}

function printLoad(
  phones: ReadonlyMap<Threads, PhoneSide>,
  servers: ReadonlyMap<Threads, ServerSide>,
): void {
  console.log('### 2. Load time with the models kept (phone: median of 3 reloads)\n');
  const rows: string[][] = [];
  for (const threads of THREADS) {
    const phone = phones.get(threads);
    if (!phone) continue;
    const extras = phone.firstMs.map((first, i) => first - (phone.secondMs[i] ?? 0));
    rows.push([
      `phone, ${threads === 4 ? 'isolated page' : 'page not isolated'} (${phone.threadsSeen} thread(s))`,
      'first read − second read of a small picture after a reload',
      `${ms(median(phone.firstMs))} − ${ms(median(phone.secondMs))}`,
      ms(median(extras)),
    ]);
  }
  for (const threads of THREADS) {
    const server = servers.get(threads);
    if (!server) continue;
    rows.push([
      `server, 1 worker × ${threads} thread(s)`,
      'spawn to engine ready (startReplica)',
      '–',
      ms(server.startMs),
    ]);
  }
  printTable(['reader', 'measured as', 'first − second', 'load time'], rows);
  console.log('');
}

function printTimes(
  pictures: PhoneBenchPictures,
  phones: ReadonlyMap<Threads, PhoneSide>,
  servers: ReadonlyMap<Threads, ServerSide>,
): void {
  console.log(
    '### 3. Time per picture (median; phone timed in the page around its reader, server over HTTP, one at a time)\n',
  );
  const sides: Array<[string, Side | undefined]> = [
    ['phone 1 thread', phones.get(1)],
    ['phone 4 threads', phones.get(4)],
    ['server 1 thread', servers.get(1)],
    ['server 4 threads', servers.get(4)],
  ];
  printTable(
    ['kind', 'pictures', ...sides.map(([label]) => label)],
    pictures.kinds.map(({ kind, pictures: ofKind }) => [
      kind,
      String(ofKind.length),
      ...sides.map(([, side]) => ms(median(side?.kindMs.get(kind) ?? []))),
    ]),
  );
  for (const threads of THREADS) {
    const phone = phones.get(threads);
    const server = servers.get(threads);
    if (!phone || !server) continue;
    const differing = [...phone.kindReplies].filter(
      ([name, reply]) => !isDeepStrictEqual(reply, server.kindReplies.get(name)),
    );
    console.log(
      `Timed pictures at ${threads} thread(s): ${differing.length} of ${phone.kindReplies.size} replies differ between phone and server${differing.length ? ` (${differing.map(([name]) => name).join(', ')})` : ''}`,
    );
  }
  console.log('');
}

function printMemory(
  phones: ReadonlyMap<Threads, PhoneSide>,
  servers: ReadonlyMap<Threads, ServerSide>,
): void {
  console.log('### 4. Peak memory (VmHWM)\n');
  const row = (label: string, of: (threads: Threads) => number | undefined) => [
    label,
    ...THREADS.map((threads) => {
      const value = of(threads);
      return value === undefined ? '–' : mb(value);
    }),
  ];
  printTable(
    ['process', '1 thread', '4 threads'],
    [
      row('phone: renderer processes (max), after the timed pictures', (t) => phones.get(t)?.peak),
      row('phone: the same, after the error-rate pictures too', (t) => phones.get(t)?.peakAfterAll),
      row('server process, after the timed pictures', (t) => servers.get(t)?.peak),
      row(
        'server: the same, after the error-rate pictures too',
        (t) => servers.get(t)?.peakAfterAll,
      ),
    ],
  );
  console.log('');
}

/** The text a reply's data holds: the text types answer a string, others are JSON. */
function textOf(reply: ServiceReply | undefined): string {
  if (reply?.code !== 0) return '';
  const { data } = reply;
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) return data.filter((x) => typeof x === 'string').join('\n');
  return data === undefined || data === null ? '' : JSON.stringify(data);
}

function shown(reply: ServiceReply | undefined): string {
  if (!reply) return 'no reply';
  const text = reply.code === 0 ? textOf(reply) : `code ${reply.code}: ${reply.msg}`;
  return text.split('\n').join(' ⏎ ');
}

/** Both texts from a little before where they first differ. */
function aroundDifference(a: string, b: string): [string, string] {
  let same = 0;
  while (same < a.length && same < b.length && a[same] === b[same]) same += 1;
  const from = Math.max(0, same - 30);
  const cut = (text: string) =>
    `${from > 0 ? '…' : ''}${text.slice(from, from + 90)}${text.length > from + 90 ? '…' : ''}`;
  return [cut(a), cut(b)];
}

function printErrorRates(pictures: PhoneBenchPictures, phone: Side, server: Side): void {
  console.log(
    '### 5. Error rates on the same pictures, the JPEG the app sends (phone 4 threads, server 1 worker × 4 threads)\n',
  );
  console.log(
    'CER as the real-picture table scores it (spaces inside lines and punctuation forms count).\n',
  );
  const phoneReplies = phone.replies ?? new Map<string, ServiceReply>();
  const serverReplies = server.replies ?? new Map<string, ServiceReply>();
  const differs = (picture: SentPicture) =>
    !isDeepStrictEqual(phoneReplies.get(picture.name), serverReplies.get(picture.name));
  const sets: Array<[string, TruthPicture[]]> = [
    ['rendered', pictures.truths.filter((p) => p.set === 'rendered')],
    ['real-looking', pictures.truths.filter((p) => p.set === 'real')],
    ['all', pictures.truths],
  ];
  printTable(
    [
      'pictures',
      'count',
      'chars',
      'phone CER',
      'server CER',
      'goal',
      'status',
      'replies differ',
      'goal',
      'status',
    ],
    sets.map(([label, set]) => {
      const phoneScores = set.map((p) =>
        scoreRealReading(p.lines, textOf(phoneReplies.get(p.name))),
      );
      const serverScores = set.map((p) =>
        scoreRealReading(p.lines, textOf(serverReplies.get(p.name))),
      );
      const phoneCer = pooledRate(phoneScores);
      const serverCer = pooledRate(serverScores);
      const differing = set.filter(differs).length;
      return [
        label,
        String(set.length),
        String(phoneScores.reduce((sum, s) => sum + s.length, 0)),
        percent(phoneCer),
        percent(serverCer),
        'equal',
        phoneCer === serverCer ? 'met' : 'NOT met',
        String(differing),
        '0',
        differing === 0 ? 'met' : 'NOT met',
      ];
    }),
  );
  console.log('');
  printTable(
    ['cards and numbers', 'count', 'replies differ', 'goal', 'status'],
    pictures.fields.map(({ label, pictures: group }) => {
      const differing = group.filter(differs).length;
      return [
        label,
        String(group.length),
        String(differing),
        '0',
        differing === 0 ? 'met' : 'NOT met',
      ];
    }),
  );
  const listed = comparedPictures(pictures).filter(differs);
  if (listed.length > 0) {
    console.log('\nReplies that differ:\n');
    for (const picture of listed) {
      console.log(`- ${picture.name} (${picture.type})`);
      const [phoneText, serverText] = aroundDifference(
        shown(phoneReplies.get(picture.name)),
        shown(serverReplies.get(picture.name)),
      );
      console.log(`  phone:  ${phoneText}`);
      console.log(`  server: ${serverText}`);
    }
  }
  console.log('');
}

export async function runPhoneReadingBench(): Promise<void> {
  const benchStarted = performance.now();
  console.log(
    `\n## Reading on the phone beside the server${QUICK ? ' (quick: fewer pictures)' : ''}\n`,
  );
  const pictures = await buildPhoneBenchPictures(QUICK);
  console.log(
    `${pictures.kinds.reduce((sum, k) => sum + k.pictures.length, 0)} timed pictures, ` +
      `${pictures.truths.length} with their truth, ` +
      `${pictures.fields.reduce((sum, g) => sum + g.pictures.length, 0)} cards and numbers, ` +
      `drawn in ${((performance.now() - benchStarted) / 1000).toFixed(1)} s`,
  );

  const phones = new Map<Threads, PhoneSide>();
  const servers = new Map<Threads, ServerSide>();
  // The page's own server: it only serves the app and the models while the phone reads.
  const pageServer = await startReplica({ OCR_WORKERS: '1', LOG_LEVEL: 'warn' });
  let manifest: Manifest;
  try {
    manifest = (await (await fetch(`${pageServer.url}/models/manifest.json`)).json()) as Manifest;
    for (const threads of THREADS)
      phones.set(threads, await measurePhone(pageServer.url, threads, pictures));
  } finally {
    await pageServer.stop();
  }
  for (const threads of THREADS) servers.set(threads, await measureServer(threads, pictures));

  printDownload(manifest, phones.get(4)?.transferred ?? new Map());
  printLoad(phones, servers);
  printTimes(pictures, phones, servers);
  printMemory(phones, servers);
  const phone = phones.get(4);
  const server = servers.get(4);
  if (phone && server) printErrorRates(pictures, phone, server);
  console.log(`Phone reading bench: ${((performance.now() - benchStarted) / 1000).toFixed(0)} s\n`);
}
