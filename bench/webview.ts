/**
 * The remote web view, as the app meets it: a real server process (the built server with its
 * own Chromium) and its WebSocket, a local page with Chinese text allowed through
 * WEBVIEW_ALLOW. Address set → first frame, tap → next frame, a region screenshot's round
 * trip, the frames' size and the bytes a second of scrolling sends, and the memory (PSS) an
 * extra session costs, each beside its goal.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import {
  BinaryKind,
  type ClientMessage,
  decodeBinary,
  type FrameHeader,
  type ScreenshotHeader,
  type ServerMessage,
  WEBVIEW_PATH,
} from '#reading/webview_protocol.js';
import { median, printTable } from './bench_support.js';

const TAPS = Number(process.env.BENCH_WEBVIEW_TAPS ?? 30);
const SHOTS = Number(process.env.BENCH_WEBVIEW_SHOTS ?? 15);
const EXTRA_SESSIONS = Number(process.env.BENCH_WEBVIEW_SESSIONS ?? 8);
/** How long the page is scrolled for the bandwidth figure. */
const SCROLL_MS = Number(process.env.BENCH_WEBVIEW_SCROLL_MS ?? 3000);
const MEGABYTE = 1024 * 1024;
const KILOBYTE = 1024;
/** A phone link the frame rate is judged on: 10 Mbit/s. */
const LINK_BYTES_PER_S = 10_000_000 / 8;

/** A phone page: two paragraphs of Chinese text and a button whose tap changes the page. */
const PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>网页识别测试</title>
<body style="margin:16px;font:18px sans-serif">
<h1>网页识别测试</h1>
<p>这是一段用于测量远程网页视图速度的中文文字，点按下面的按钮会改变页面。</p>
<button id="b" style="position:fixed;left:20px;top:300px;width:200px;height:60px;font-size:20px">点按 0</button>
<p id="c" style="height:200px;background:#fff">第二段文字</p>
${Array.from({ length: 80 }, (_, n) => `<p>第${n + 1}段：远程网页视图在滚动时每一帧都要送到手机上，这里测量它用掉的带宽。</p>`).join('')}
<script>
let n = 0;
const b = document.getElementById('b'), c = document.getElementById('c');
b.addEventListener('click', () => { n += 1; b.textContent = '点按 ' + n; c.style.background = n % 2 ? '#fde' : '#def'; });
</script>`;

function servePage(): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

/** The built server as its own process, on a free port, reaching the page's address. */
async function startLexavo(): Promise<{
  child: ChildProcess;
  base: string;
  stop(): Promise<void>;
}> {
  const port = 18_400 + Math.floor(Math.random() * 500);
  const main = fileURLToPath(new URL('../server/dist/main.js', import.meta.url));
  const child = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WEBVIEW_ALLOW: '127.0.0.1',
      WEBVIEW_SESSIONS: String(EXTRA_SESSIONS + 4),
      // The bench is one client standing for many phones.
      WEBVIEW_SESSIONS_PER_CLIENT: String(EXTRA_SESSIONS + 4),
      OCR_WORKERS: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The server ended at start (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Lexavo is running')) resolve();
    });
  });
  child.stdout?.resume();
  return {
    child,
    base: `ws://127.0.0.1:${port}${WEBVIEW_PATH}`,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** One app session over the WebSocket, acknowledging every frame as soon as it arrives. */
class Session {
  private readonly socket: WebSocket;
  private frameWaiters: Array<(at: number) => void> = [];
  private shotWaiters = new Map<number, (bytes: Uint8Array | null) => void>();
  private readyWaiter: ((message: ServerMessage) => void) | null = null;
  frames = 0;
  /** Each frame received: its JPEG bytes and pixel size. */
  readonly frameLog: { bytes: number; width: number; height: number }[] = [];

  constructor(base: string) {
    this.socket = new WebSocket(base);
    this.socket.on('message', (data, isBinary) => {
      const at = performance.now();
      if (isBinary) {
        const message = decodeBinary(new Uint8Array(data as Buffer));
        if (!message) return;
        if (message.kind === BinaryKind.frame) {
          this.frames += 1;
          const header = message.header as FrameHeader;
          this.frameLog.push({
            bytes: message.bytes.length,
            width: header.width,
            height: header.height,
          });
          this.send({ type: 'frameAck', frame: (message.header as FrameHeader).frame });
          for (const waiter of this.frameWaiters.splice(0)) waiter(at);
        } else {
          const { id } = message.header as ScreenshotHeader;
          this.shotWaiters.get(id)?.(message.bytes);
          this.shotWaiters.delete(id);
        }
        return;
      }
      const message = JSON.parse(String(data)) as ServerMessage;
      if (message.type === 'ready' || message.type === 'createError') this.readyWaiter?.(message);
      if (message.type === 'screenshotError') {
        this.shotWaiters.get(message.id)?.(null);
        this.shotWaiters.delete(message.id);
      }
    });
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  send(message: ClientMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  ready(): Promise<ServerMessage> {
    return new Promise((resolve) => {
      this.readyWaiter = resolve;
    });
  }

  nextFrame(): Promise<number> {
    return new Promise((resolve) => this.frameWaiters.push(resolve));
  }

  screenshot(id: number, clip: ClientMessage & { type: 'screenshot' }): Promise<Uint8Array | null> {
    return new Promise((resolve) => {
      this.shotWaiters.set(id, resolve);
      this.send(clip);
    });
  }

  close(): void {
    this.socket.close();
  }
}

const VIEWPORT = { width: 390, height: 700, deviceScaleFactor: 3 };
const SETTINGS = { javaScript: true, images: true, cache: true, multipleWindows: false };

async function openSession(base: string, url: string): Promise<{ session: Session; ms: number }> {
  const session = new Session(base);
  await session.opened();
  const started = performance.now();
  const ready = session.ready();
  const frame = session.nextFrame();
  session.send({ type: 'open', url, viewport: VIEWPORT, textZoom: 75, settings: SETTINGS });
  const answer = await ready;
  if (answer.type !== 'ready') throw new Error(`No session: ${JSON.stringify(answer)}`);
  const at = await frame;
  return { session, ms: at - started };
}

/** PSS of the process and all its descendants, in bytes. */
async function treePss(root: number): Promise<number> {
  const children = new Map<number, number[]>();
  for (const name of await readdir('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  const visit = async (pid: number): Promise<void> => {
    try {
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      total += kb * 1024;
    } catch {
      // Gone, or not ours to read.
    }
    for (const child of children.get(pid) ?? []) await visit(child);
  };
  await visit(root);
  return total;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (value: number, digits = 0) => value.toFixed(digits);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

export async function runWebViewBench(): Promise<void> {
  const page = await servePage();
  const lexavo = await startLexavo();
  try {
    // The first session also launches the browser; the figure that counts is a later one.
    const first = await openSession(lexavo.base, page.url);
    const opens: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      const { session, ms } = await openSession(lexavo.base, page.url);
      opens.push(ms);
      session.close();
      await pause(200);
    }

    // Tap → next frame: the button's tap repaints part of the page.
    const { session } = first;
    await pause(500);
    const taps: number[] = [];
    for (let tap = 0; tap < TAPS; tap += 1) {
      const frame = session.nextFrame();
      const started = performance.now();
      session.send({ type: 'tap', x: 120, y: 330 });
      const at = await Promise.race([frame, pause(2000).then(() => Number.NaN)]);
      if (!Number.isNaN(at)) taps.push(at - started);
      await pause(80);
    }

    const shots: number[] = [];
    for (let shot = 0; shot < SHOTS; shot += 1) {
      const started = performance.now();
      const clip = { x: 0, y: 0, width: 390, height: 233 };
      const bytes = await session.screenshot(shot + 1, { type: 'screenshot', id: shot + 1, clip });
      if (bytes) shots.push(performance.now() - started);
    }

    // Scrolling: wheel steps at 60 a second; every frame is acknowledged as it arrives, as a
    // phone that draws at once would.
    await pause(500);
    const logged = session.frameLog.length;
    const scrollStart = performance.now();
    while (performance.now() - scrollStart < SCROLL_MS) {
      session.send({ type: 'scroll', x: 195, y: 400, dx: 0, dy: 24 });
      await pause(16);
    }
    const scrollMs = performance.now() - scrollStart;
    const scrolled = session.frameLog.slice(logged);
    const scrollBytes = scrolled.reduce((sum, frame) => sum + frame.bytes, 0);
    const bandwidth = scrollBytes / (scrollMs / 1000);
    const frameBytes = median(scrolled.map((frame) => frame.bytes));
    const frameRate = scrolled.length / (scrollMs / 1000);
    const linkRate = frameBytes > 0 ? LINK_BYTES_PER_S / frameBytes : 0;
    const last = scrolled[scrolled.length - 1] ?? session.frameLog[session.frameLog.length - 1];
    const expected = {
      width: VIEWPORT.width * Math.min(VIEWPORT.deviceScaleFactor, 2),
      height: VIEWPORT.height * Math.min(VIEWPORT.deviceScaleFactor, 2),
    };
    const frameSize = last ? `${last.width} × ${last.height}` : 'none';
    const sizeMet = last?.width === expected.width && last.height === expected.height;

    // Memory: the whole process tree before and after the extra sessions.
    await pause(1000);
    const before = await treePss(lexavo.child.pid ?? 0);
    const extra: Session[] = [];
    for (let n = 0; n < EXTRA_SESSIONS; n += 1)
      extra.push((await openSession(lexavo.base, page.url)).session);
    await pause(1500);
    const after = await treePss(lexavo.child.pid ?? 0);
    const perSession = (after - before) / EXTRA_SESSIONS;
    for (const other of extra) other.close();
    session.close();

    const openMedian = median(opens);
    const tapMedian = median(taps);
    const shotMedian = median(shots);
    const fit = Math.floor((2048 * MEGABYTE) / perSession);
    console.log('\nRemote web view (real server process, local page, over the WebSocket)\n');
    printTable(
      ['measure', 'figure', 'goal', ''],
      [
        [
          'address set → first frame, median of 5 (ms)',
          fmt(openMedian),
          '≤ 1500',
          verdict(openMedian <= 1500),
        ],
        ['first session, browser launch included (ms)', fmt(first.ms), '', ''],
        [
          `tap → next frame, p50 of ${taps.length} (ms)`,
          fmt(tapMedian),
          '≤ 60',
          verdict(tapMedian <= 60),
        ],
        [
          `region screenshot round trip, median of ${shots.length} (ms)`,
          fmt(shotMedian),
          '≤ 150',
          verdict(shotMedian <= 150),
        ],
        [
          `frame size at device pixel ratio ${VIEWPORT.deviceScaleFactor} (px)`,
          frameSize,
          `${expected.width} × ${expected.height}`,
          verdict(sizeMet),
        ],
        [`scroll: frame, median of ${scrolled.length} (KB)`, fmt(frameBytes / KILOBYTE), '', ''],
        [`scroll: frames per second over ${fmt(scrollMs / 1000, 1)} s`, fmt(frameRate), '', ''],
        ['scroll: bandwidth of one session (MB/s)', fmt(bandwidth / MEGABYTE, 2), '', ''],
        // Frames wait for the phone's acknowledgement: a slower link gets fewer, never a backlog.
        ['scroll: frames per second a 10 Mbit/s link carries', fmt(linkRate), '', ''],
        [
          `PSS per extra session, over ${EXTRA_SESSIONS} (MB)`,
          fmt(perSession / MEGABYTE, 1),
          '',
          '',
        ],
        ['simple-page sessions in 2 GB', String(fit), '≥ 15', verdict(fit >= 15)],
      ],
    );
  } finally {
    await lexavo.stop();
    page.server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runWebViewBench();
