import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.js';
import { CLIENT_HEADER_NAMES } from './client_headers.js';
import { isServicePath } from './service_errors.js';

/**
 * Lets an app served from another origin call the service endpoints: the configured origins
 * ("*" for any) may send the identifying headers and JSON bodies. Other paths (the app itself,
 * the policy page) get no CORS headers. Nothing is registered when browser access is off.
 */
export async function registerServiceCors(
  server: FastifyInstance,
  settings: ServerSettings,
): Promise<void> {
  if (settings.corsOrigins.length === 0) return;
  const origin = settings.corsOrigins.includes('*') ? '*' : settings.corsOrigins;
  await server.register(cors, {
    // A preflight that is not one (no Origin) is answered like any other OPTIONS request
    // instead of with a text body.
    strictPreflight: false,
    delegator: (request, callback) => {
      if (!isServicePath(request.url)) {
        callback(null, { origin: false });
        return;
      }
      callback(null, {
        origin,
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['Content-Type', ...CLIENT_HEADER_NAMES],
        maxAge: 600,
        strictPreflight: false,
      });
    },
  });
}
