import { buildServer } from './app_server.js';
import { describeSettings, readSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await buildServer(settings);
  const address = await server.listen({ port: settings.port, host: settings.host });
  console.log(`Lexavo is running at ${address.replace('[::1]', 'localhost')}`);
  for (const line of describeSettings(settings)) console.log(line);

  const stop = (): void => {
    server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
