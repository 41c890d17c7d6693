/**
 * Three Lexavo server processes behind Debian's nginx running the example configuration in
 * deploy/nginx/: the app served through nginx completes a recognition run, a burst of
 * recognitions spreads over all three, and a replica stopped with SIGTERM in the middle of a
 * burst loses no request (its own are answered, new ones go to the others, and none is sent
 * to a second replica after it reached one).
 */
import { createServer, type Server, type Socket } from 'node:net';
import { expect, test } from '@playwright/test';
import { WEBVIEW_PATH } from '../reading/webview_protocol.js';
import { ReplyCode, type ServiceReply } from '../server/src/service_reply.js';
import { renderTextPicture } from '../server/src/testing/render_picture.js';
import {
  completed,
  type Fleet,
  findNginx,
  incoming,
  type ProcessEnd,
  startBalancer,
  startFleet,
  startReplica,
} from '../server/src/testing/replica_fleet.js';
import { startPageServer } from '../server/src/webview/webview_testing.js';

const OCR_PATH = '/qv-api/v2/ocr/do';
const NGINX = findNginx();

test.skip(
  NGINX === null && !process.env.CI,
  'nginx is not installed (Debian: apt-get install nginx-light; .ci/run installs it)',
);

/** Small replicas: two workers each, as a fleet of small machines has; nginx is trusted. */
const REPLICA_ENV = {
  OCR_WORKERS: '2',
  OCR_THREADS: '1',
  OCR_DETECT_THREADS: '1',
  TRUST_PROXY: '127.0.0.1',
};

async function withFleet(
  run: (fleet: Fleet) => Promise<void>,
  env: Record<string, string> = {},
): Promise<void> {
  if (NGINX === null)
    throw new Error("nginx is not installed: .ci/run installs Debian's nginx-light");
  const fleet = await startFleet(3, { ...REPLICA_ENV, ...env }, NGINX);
  try {
    await run(fleet);
  } finally {
    await fleet.close();
  }
}

/** A page of text that takes a worker a good part of a second. */
const LINES = Array.from({ length: 8 }, (_, i) => `第${i + 1}行会议记录预算合计${3850 + i}元`);

async function pagePicture(): Promise<string> {
  return (await renderTextPicture({ lines: LINES, format: 'jpeg' })).toString('base64');
}

interface Answer {
  status: number;
  reply: ServiceReply;
}

/** One recognition as the app asks for it. */
async function recognize(base: string, img: string): Promise<Answer> {
  const response = await fetch(`${base}${OCR_PATH}?auto=`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ img, type: 'common' }),
  });
  return { status: response.status, reply: (await response.json()) as ServiceReply };
}

/**
 * `total` recognitions by `clients` clients, each asking again as soon as it has its answer,
 * so that requests keep arriving while the burst lasts.
 */
async function clientsAsking(
  clients: number,
  total: number,
  ask: () => Promise<Answer>,
): Promise<Answer[]> {
  const answers: Answer[] = [];
  let left = total;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (left > 0) {
        left -= 1;
        answers.push(await ask());
      }
    }),
  );
  return answers;
}

function expectRead(answers: readonly Answer[]): void {
  for (const answer of answers) {
    expect(answer.status).toBe(200);
    expect(answer.reply.code, answer.reply.msg).toBe(ReplyCode.ok);
    expect(answer.reply.data).toBe(LINES.join('\n'));
  }
}

/** Every POST to the recognition route in nginx's access log, as `[status, upstreams]`. */
async function balancedPosts(fleet: Fleet): Promise<[string, string][]> {
  const lines = await fleet.balancer.accessLog();
  return lines
    .filter((line) => line.startsWith(`POST ${OCR_PATH}`))
    .map((line) => {
      const [, , status = '', ...upstreams] = line.split(' ');
      return [status, upstreams.join(' ')];
    });
}

test('the app served through nginx completes a recognition run', async ({ page }) => {
  test.setTimeout(120_000);
  await withFleet(async (fleet) => {
    await page.addInitScript(() => localStorage.setItem('lexavo.agreement_key', 'YES'));
    await page.goto(`${fleet.balancer.url}/`);
    await expect(page.getByTestId('index-page')).toHaveAttribute('data-ready', 'true');
    const lines = ['负载均衡之后的识别', '合计128元'];
    const opened = page.waitForEvent('filechooser');
    await page.getByText('快速识别', { exact: true }).tap();
    await (await opened).setFiles([
      {
        name: 'page.jpg',
        mimeType: 'image/jpeg',
        buffer: await renderTextPicture({ lines, format: 'jpeg' }),
      },
    ]);
    await expect(page.getByTestId('ocr-result-page')).toBeVisible();
    await expect(page.getByTestId('result-editor')).toHaveValue(lines.join('\n'));

    // The app asked its own origin, nginx, which passed the request to one replica.
    const reached = fleet.replicas.map((replica) => incoming(replica, OCR_PATH).length);
    expect(reached.reduce((sum, count) => sum + count, 0)).toBe(1);
    expect(await balancedPosts(fleet)).toEqual([
      ['200', expect.stringMatching(/^127\.0\.0\.1:\d+$/)],
    ]);
  });
});

test('a burst of recognitions spreads over all three replicas, each request reaching one', async () => {
  test.setTimeout(120_000);
  await withFleet(async (fleet) => {
    const img = await pagePicture();
    const burst = 30;
    expectRead(
      await Promise.all(Array.from({ length: burst }, () => recognize(fleet.balancer.url, img))),
    );

    const reached = fleet.replicas.map((replica) => incoming(replica, OCR_PATH).length);
    for (const count of reached)
      expect(count, `requests per replica: ${reached}`).toBeGreaterThan(0);
    expect(reached.reduce((sum, count) => sum + count, 0)).toBe(burst);
    const posts = await balancedPosts(fleet);
    expect(posts).toHaveLength(burst);
    const ports = new Set(posts.map(([, upstream]) => Number(upstream.split(':')[1])));
    expect([...ports].sort()).toEqual(fleet.replicas.map((replica) => replica.port).sort());
  });
});

test('a replica stopped with SIGTERM mid-burst answers its own requests and loses none', async () => {
  test.setTimeout(120_000);
  await withFleet(async (fleet) => {
    const img = await pagePicture();
    const [first, victim, third] = fleet.replicas;
    if (!first || !victim || !third) throw new Error('The fleet has fewer than three replicas');
    const burst = 36;
    const answers = clientsAsking(9, burst, () => recognize(fleet.balancer.url, img));

    // Stop the replica while it holds recognitions it has not answered yet.
    await expect
      .poll(
        () => {
          const received = incoming(victim, OCR_PATH);
          return received.length - completed(victim, received).length;
        },
        { timeout: 30_000, intervals: [10] },
      )
      .toBeGreaterThanOrEqual(2);
    const signalledAt = Date.now();
    victim.child.kill('SIGTERM');

    // Every request of the burst is read, the stopped replica's as well as the others'.
    expectRead(await answers);

    // The replica ends by itself, cleanly, once its work is answered.
    const hang = new Promise<ProcessEnd>((resolve) =>
      setTimeout(() => resolve({ code: null, signal: null }), 30_000),
    );
    const end = await Promise.race([victim.ended, hang]);
    expect(end, victim.text()).toEqual({ code: 0, signal: null });

    // What the replica had received it answered, some of it after the signal.
    const received = incoming(victim, OCR_PATH);
    const answered = completed(victim, received);
    expect(answered).toHaveLength(received.length);
    for (const line of answered) expect(line.res?.statusCode).toBe(200);
    expect(answered.filter((line) => line.time >= signalledAt).length).toBeGreaterThan(0);

    // The others took the rest of the burst after the signal.
    const later = [first, third].flatMap((replica) =>
      incoming(replica, OCR_PATH).filter((line) => line.time > signalledAt),
    );
    expect(later.length).toBeGreaterThan(0);

    // No request reached two replicas: the replicas saw the burst exactly once between them,
    // and nginx answered every one with the reply of the replica that read it.
    const reached = fleet.replicas.map((replica) => incoming(replica, OCR_PATH).length);
    expect(reached.reduce((sum, count) => sum + count, 0)).toBe(burst);
    const posts = await balancedPosts(fleet);
    expect(posts).toHaveLength(burst);
    for (const [status] of posts) expect(status).toBe('200');
  });
});

/**
 * A replica as nginx meets it when the replica closes a kept-alive connection just as a request
 * was sent on it: every POST's connection is reset once its head has arrived, unanswered.
 * Anything else (nginx's start-up check) gets an empty 200.
 */
async function startDroppingUpstream(): Promise<{
  server: Server;
  port: number;
  dropped(): number;
}> {
  let dropped = 0;
  const server = createServer((socket: Socket) => {
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      if (head.startsWith('POST ')) {
        dropped += 1;
        socket.resetAndDestroy();
      } else {
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      }
      head = '';
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { server, port: address.port, dropped: () => dropped };
}

test('a recognition whose connection a replica closed unread is passed on to the next', async () => {
  test.setTimeout(120_000);
  if (NGINX === null)
    throw new Error("nginx is not installed: .ci/run installs Debian's nginx-light");
  const dropping = await startDroppingUpstream();
  const replica = await startReplica(REPLICA_ENV);
  try {
    const balancer = await startBalancer([dropping.port, replica.port], NGINX);
    try {
      const img = await pagePicture();
      // Round robin among equals: within a few requests one meets the dropping upstream.
      const answers: Answer[] = [];
      while (dropping.dropped() === 0 && answers.length < 6)
        answers.push(await recognize(balancer.url, img));
      expect(dropping.dropped()).toBeGreaterThan(0);
      expectRead(answers);
      expect(incoming(replica, OCR_PATH)).toHaveLength(answers.length);
    } finally {
      await balancer.close();
    }
  } finally {
    await replica.stop('SIGTERM');
    await new Promise((resolve) => dropping.server.close(resolve));
  }
});

test("nginx's own answers on the service's paths are the service's replies", async () => {
  test.setTimeout(120_000);
  await withFleet(async (fleet) => {
    const base = fleet.balancer.url;
    const post = (body: string) =>
      fetch(`${base}${OCR_PATH}?auto=`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body,
      });
    // A body over BODY_LIMIT_MB (30) is refused by nginx, as the service refuses it.
    const tooLarge = await post(`{"img":"${'A'.repeat(31 * 1024 * 1024)}","type":"common"}`);
    expect(tooLarge.status).toBe(413);
    expect(await tooLarge.json()).toEqual({
      code: ReplyCode.bodyTooLarge,
      msg: '图片太大，请压缩后重试',
    });
    // The figures are per replica and not passed on.
    expect((await fetch(`${base}/metrics`)).status).toBe(404);

    // With every replica gone, the service's paths get the busy reply.
    await Promise.all(fleet.replicas.map((replica) => replica.stop('SIGTERM')));
    const none = await post(JSON.stringify({ img: await pagePicture(), type: 'common' }));
    expect(none.status).toBe(503);
    expect(await none.json()).toEqual({ code: ReplyCode.busy, msg: '识别服务繁忙，请稍后重试' });
  });
});

test('web view sessions pass through nginx, each client address to one replica', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const pages = await startPageServer();
  try {
    await withFleet(
      async (fleet) => {
        await page.goto(`${fleet.balancer.url}/`);
        const wsUrl = `${fleet.balancer.url.replace(/^http/, 'ws')}${WEBVIEW_PATH}`;
        // Two sessions one after the other, opened as the app opens them: each gets its page
        // and a first frame over the socket nginx upgraded.
        for (const session of [1, 2]) {
          const seen = await page.evaluate(
            ({ wsUrl, pageUrl }) =>
              new Promise<string[]>((resolve, reject) => {
                const socket = new WebSocket(wsUrl);
                socket.binaryType = 'arraybuffer';
                const seen: string[] = [];
                const timer = setTimeout(() => reject(new Error(`no frame: ${seen}`)), 30_000);
                socket.onopen = () =>
                  socket.send(
                    JSON.stringify({
                      type: 'open',
                      url: pageUrl,
                      viewport: { width: 390, height: 844, deviceScaleFactor: 2 },
                      textZoom: 100,
                      settings: {
                        javaScript: true,
                        images: true,
                        cache: true,
                        multipleWindows: false,
                      },
                    }),
                  );
                socket.onmessage = (event) => {
                  if (typeof event.data === 'string') {
                    seen.push((JSON.parse(event.data) as { type: string }).type);
                    return;
                  }
                  seen.push('frame');
                  clearTimeout(timer);
                  socket.send(JSON.stringify({ type: 'close' }));
                  socket.close();
                  resolve(seen);
                };
                socket.onerror = () => reject(new Error(`socket error after ${seen}`));
              }),
            { wsUrl, pageUrl: `${pages.url}/text` },
          );
          expect(seen[0], `session ${session}`).toBe('ready');
          expect(seen.at(-1)).toBe('frame');
        }
        // Both reached the same replica, the one this client address hashes to.
        const sessions = fleet.replicas.map((replica) => incoming(replica, WEBVIEW_PATH).length);
        expect([...sessions].sort()).toEqual([0, 0, 2]);
      },
      { WEBVIEW_ALLOW: '127.0.0.1' },
    );
  } finally {
    await pages.close();
  }
});
