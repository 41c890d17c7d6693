/**
 * Lexavo server processes on loopback behind a real nginx, for tests and benchmarks: each
 * replica is `node server/dist/main.js` on a port of its own with its log at hand; nginx runs
 * the example configuration in deploy/nginx/ with the replicas' ports, from a prefix of its
 * own in a temp folder (its pid, logs and temp files inside), as any user.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built server; LEXAVO_SERVER_MAIN names another build. */
const MAIN_JS =
  process.env.LEXAVO_SERVER_MAIN ?? fileURLToPath(new URL('../../dist/main.js', import.meta.url));
/** The example configuration the fleet runs, with its ports replaced. */
export const DEPLOY_NGINX_CONF = fileURLToPath(
  new URL('../../../deploy/nginx/lexavo.conf', import.meta.url),
);

/** One line of a replica's JSON log, as far as the fleet reads it. */
export interface LogLine {
  time: number;
  msg: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  [key: string]: unknown;
}

export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Replica {
  port: number;
  url: string;
  child: ChildProcess;
  /** Every JSON log line printed so far. */
  log(): LogLine[];
  /** Everything printed so far that is not a JSON log line (banner, errors). */
  text(): string;
  /** Settles when the process has ended. */
  ended: Promise<ProcessEnd>;
  /** Sends a signal (SIGTERM by default) and waits for the end, killing it after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<ProcessEnd>;
}

/** Requests a replica received ("incoming request") whose URL starts with the prefix. */
export function incoming(replica: Replica, urlPrefix: string): LogLine[] {
  return replica
    .log()
    .filter((line) => line.msg === 'incoming request' && line.req?.url?.startsWith(urlPrefix));
}

/** The "request completed" lines of the given requests. */
export function completed(replica: Replica, requests: readonly LogLine[]): LogLine[] {
  const ids = new Set(requests.map((line) => line.reqId));
  return replica.log().filter((line) => line.msg === 'request completed' && ids.has(line.reqId));
}

function waitForEnd(child: ChildProcess): Promise<ProcessEnd> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
      return;
    }
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

async function stopChild(
  child: ChildProcess,
  ended: Promise<ProcessEnd>,
  signal: NodeJS.Signals,
  graceMs: number,
): Promise<ProcessEnd> {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  try {
    return await ended;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Starts one server process on a free loopback port and waits until it says where it listens
 * and its recognition engine is loaded in every worker.
 */
export async function startReplica(
  env: Record<string, string> = {},
  startMs = 90_000,
): Promise<Replica> {
  const child = spawn(process.execPath, [MAIN_JS], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: LogLine[] = [];
  let plain = '';
  let pending = '';
  const take = (chunk: Buffer): void => {
    pending += chunk.toString('utf8');
    let end = pending.indexOf('\n');
    while (end >= 0) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      end = pending.indexOf('\n');
      if (line.startsWith('{')) {
        try {
          lines.push(JSON.parse(line) as LogLine);
          continue;
        } catch {
          // Not a log line after all.
        }
      }
      plain += `${line}\n`;
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', (chunk: Buffer) => {
    plain += chunk.toString('utf8');
  });
  const ended = waitForEnd(child);
  const stop = (signal: NodeJS.Signals = 'SIGTERM', graceMs = 30_000) =>
    stopChild(child, ended, signal, graceMs);

  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('The server did not start in time')),
        startMs,
      );
      const look = (): void => {
        const found = /Lexavo is running at http:\/\/[^:\s]+:(\d+)/.exec(plain);
        if (found) {
          clearTimeout(timer);
          child.stdout?.off('data', look);
          resolve(Number(found[1]));
        }
      };
      child.stdout?.on('data', look);
      ended.then((end) => {
        clearTimeout(timer);
        reject(
          new Error(`The server ended before listening (${end.code ?? end.signal}): ${plain}`),
        );
      });
    });
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + startMs;
    for (;;) {
      const health = await fetch(`${url}/healthz`)
        .then((response) => response.json() as Promise<{ data?: { recognizer?: string } }>)
        .catch(() => undefined);
      if (health?.data?.recognizer === 'ready') break;
      if (Date.now() > deadline) throw new Error(`The engine did not load in time: ${plain}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return { port, url, child, log: () => lines, text: () => plain, ended, stop };
  } catch (error) {
    await stop('SIGKILL');
    throw error;
  }
}

/** The nginx binary: on PATH, else Debian's /usr/sbin/nginx; null when there is none. */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = [...(env.PATH ?? '').split(delimiter).filter(Boolean), '/usr/sbin'];
  for (const dir of dirs) {
    const candidate = join(dir, 'nginx');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The example configuration with its replicas replaced by the given ports (in every upstream)
 * and its listening port by `listenPort`. Fails when the example no longer has the lines
 * replaced, so the fleet never runs a configuration other than the example's.
 */
export function fitConfig(example: string, ports: readonly number[], listenPort: number): string {
  const upstreams = [...example.matchAll(/upstream\s+(\w+)\s*\{([^}]*)\}/g)];
  if (upstreams.length === 0) throw new Error('The nginx example has no upstream block');
  let fitted = example;
  for (const [block, , body] of upstreams) {
    const servers = [...(body ?? '').matchAll(/^\s*server\s+\S+([^;]*);\s*$/gm)];
    const options = servers[0]?.[1] ?? '';
    if (servers.length === 0) throw new Error('An upstream of the nginx example has no server');
    const lines = ports.map((port) => `    server 127.0.0.1:${port}${options};`).join('\n');
    const rest = (body ?? '').replace(/^\s*server\s+\S+[^;]*;\s*$\n?/gm, '');
    fitted = fitted.replace(block, () => block.replace(body ?? '', () => `\n${lines}\n${rest}`));
  }
  const listen = /^(\s*)listen\s+\d+;/m;
  if (!listen.test(fitted)) throw new Error('The nginx example has no "listen <port>;" line');
  return fitted.replace(
    listen,
    (_line, indent: string) => `${indent}listen 127.0.0.1:${listenPort};`,
  );
}

export interface Balancer {
  url: string;
  port: number;
  prefix: string;
  /** The access log: one line a request, `<method> <uri> <status> <upstream addresses>`. */
  accessLog(): Promise<string[]>;
  errorLog(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts nginx in the foreground on a free loopback port with the example configuration in
 * front of the given replica ports, and waits until it answers.
 */
export async function startBalancer(ports: readonly number[], nginx: string): Promise<Balancer> {
  const prefix = await mkdtemp(join(tmpdir(), 'lexavo-nginx-'));
  // nginx's workers run as "nobody" when started by root and write their temp files here.
  await chmod(prefix, 0o755);
  const port = await freePort();
  const site = fitConfig(await readFile(DEPLOY_NGINX_CONF, 'utf8'), ports, port);
  await writeFile(join(prefix, 'lexavo.conf'), site);
  await writeFile(
    join(prefix, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 2;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')} notice;`,
      'events { worker_connections 1024; }',
      'http {',
      "  log_format fleet '$request_method $request_uri $status $upstream_addr';",
      `  access_log ${join(prefix, 'access.log')} fleet;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${join(prefix, kind)};`,
      ),
      `  include ${join(prefix, 'lexavo.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(
    nginx,
    ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log')],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const ended = waitForEnd(child);
  const url = `http://127.0.0.1:${port}`;
  const errorLog = () => readFile(join(prefix, 'error.log'), 'utf8').catch(() => '');
  const close = async (): Promise<void> => {
    // SIGQUIT lets nginx finish what it serves; it is killed if it lingers.
    await stopChild(child, ended, 'SIGQUIT', 10_000);
    await rm(prefix, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = await errorLog();
      await close();
      throw new Error(`nginx ended at start: ${stderr}${log}`);
    }
    const answered = await fetch(`${url}/healthz`)
      .then((response) => response.ok)
      .catch(() => false);
    if (answered) break;
    if (Date.now() > deadline) {
      await close();
      throw new Error(`nginx did not answer in time: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    port,
    prefix,
    async accessLog() {
      const text = await readFile(join(prefix, 'access.log'), 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean);
    },
    errorLog,
    close,
  };
}

export interface Fleet {
  replicas: Replica[];
  balancer: Balancer;
  close(): Promise<void>;
}

/** `count` replicas with the given settings behind nginx. */
export async function startFleet(
  count: number,
  env: Record<string, string>,
  nginx: string,
): Promise<Fleet> {
  const started = await Promise.allSettled(Array.from({ length: count }, () => startReplica(env)));
  const replicas = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const failed = started.find((result) => result.status === 'rejected');
  const stopAll = () => Promise.all(replicas.map((replica) => replica.stop('SIGTERM')));
  if (failed) {
    await stopAll();
    throw failed.reason;
  }
  let balancer: Balancer;
  try {
    balancer = await startBalancer(
      replicas.map((replica) => replica.port),
      nginx,
    );
  } catch (error) {
    await stopAll();
    throw error;
  }
  return {
    replicas,
    balancer,
    async close() {
      await balancer.close();
      await stopAll();
    },
  };
}
