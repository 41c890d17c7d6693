import type { FastifyInstance } from 'fastify';
import { CFG_PATH } from '#reading/service_paths.js';
import { ok } from '../service_reply.js';
import type { ServerSettings } from '../settings.js';

/** The app type whose configuration this service holds. */
const APP_TYPE = 2;

/**
 * Remote configuration: for the app's type, one object that names the version up to which the
 * "huawei_release" channel counts as approved; for any other type, nothing.
 */
export function registerCfgRoutes(
  server: FastifyInstance,
  options: { settings: ServerSettings },
): void {
  const { approvedVersion } = options.settings;
  server.get<{ Querystring: { type: number; isOld?: string } }>(
    CFG_PATH,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'integer' }, isOld: { type: 'string' } },
        },
      },
    },
    async (request) => {
      if (request.query.type !== APP_TYPE) return ok([]);
      return ok([{ huawei_release: approvedVersion }]);
    },
  );
}
