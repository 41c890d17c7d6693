import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings.js';

/**
 * Builds the Lexavo server: the built app as static files. Recognition and the remote web
 * view register their routes here as well.
 */
export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const server = Fastify({ logger: false });

  if (!existsSync(join(settings.appDir, 'index.html'))) {
    throw new Error(`The built app is missing in ${settings.appDir}: run \`npm run build\` first.`);
  }

  await server.register(fastifyStatic, {
    root: settings.appDir,
    // index.html and the service worker must always be fresh; hashed assets may be cached.
    setHeaders(reply, path) {
      if (/[\\/]assets[\\/]/.test(path)) {
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        reply.header('Cache-Control', 'no-cache');
      }
    },
  });

  return server;
}
