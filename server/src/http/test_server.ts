import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerDeps } from '../app_server.js';
import { createRecognizer } from '../ocr/recognizer.js';
import { readSettings, type ServerSettings } from '../settings.js';

/** A real server on a loopback port, serving a tiny stand-in app, with its log at hand. */
export interface RunningServer {
  server: FastifyInstance;
  /** Base address, without a trailing slash. */
  url: string;
  settings: ServerSettings;
  /** Everything logged so far, one JSON object a line. */
  logText(): string;
  close(): Promise<void>;
}

export const TEST_INDEX_HTML = '<!doctype html><title>Lexavo test app</title><p>app shell</p>';
export const TEST_ASSET = 'console.log("asset");';

/** Starts a server with default settings but for the given ones; logs at "trace" unless told. */
export async function startServer(
  overrides: Partial<ServerSettings> = {},
  deps: Omit<ServerDeps, 'loggerStream'> = {},
): Promise<RunningServer> {
  const appDir = await mkdtemp(join(tmpdir(), 'lexavo-app-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), TEST_INDEX_HTML);
  await writeFile(join(appDir, 'assets', 'app-1234.js'), TEST_ASSET);
  const settings: ServerSettings = {
    ...readSettings({}),
    appDir,
    logLevel: 'trace',
    ...overrides,
  };
  const lines: string[] = [];
  let server: FastifyInstance;
  try {
    server = await buildServer(settings, {
      ...deps,
      loggerStream: { write: (line) => lines.push(line) },
    });
  } catch (error) {
    await rm(appDir, { recursive: true, force: true });
    throw error;
  }
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  return {
    server,
    url,
    settings,
    logText: () => lines.join(''),
    async close() {
      await server.close();
      await rm(appDir, { recursive: true, force: true });
    },
  };
}

/**
 * A server with a real recognition pool of these settings, warmed up; closing the server
 * closes the pool.
 */
export async function startRecognitionServer(
  overrides: Partial<ServerSettings> = {},
): Promise<RunningServer> {
  const settings: ServerSettings = { ...readSettings({}), ...overrides };
  const recognizer = await createRecognizer(settings);
  try {
    await recognizer.warmUp();
    return await startServer(overrides, { recognizer });
  } catch (error) {
    await recognizer.close();
    throw error;
  }
}
