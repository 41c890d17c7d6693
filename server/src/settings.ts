import { fileURLToPath } from 'node:url';

/** Everything the server can be told from its environment, with safe defaults. */
export interface ServerSettings {
  /** TCP port to listen on. */
  port: number;
  /** Address to listen on; loopback by default so nothing is exposed by accident. */
  host: string;
  /** Folder holding the built app. */
  appDir: string;
}

export class SettingsError extends Error {}

function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: parsePort(env.PORT, 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    appDir: env.LEXAVO_APP_DIR?.trim() || fileURLToPath(new URL('../../app/dist', import.meta.url)),
  };
}

/** The settings as lines for the start-up banner. Nothing here is secret. */
export function describeSettings(settings: ServerSettings): string[] {
  return [`  app folder: ${settings.appDir}`];
}
