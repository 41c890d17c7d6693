import { buildServer } from './app_server.js';
import { stopOnSignals } from './http/shutdown.js';
import { createRecognizer } from './ocr/recognizer.js';
import { describeSettings, readSettings } from './settings.js';
import { describeBrowser, findBrowser } from './webview/browser_launcher.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const recognizer = await createRecognizer(settings);
  // Load the engine in every worker now, so the first pictures need not wait for it.
  recognizer.warmUp().catch((error: unknown) => {
    console.error('The recognition engine could not be loaded:', error);
  });
  let server: Awaited<ReturnType<typeof buildServer>>;
  try {
    server = await buildServer(settings, { recognizer });
  } catch (error) {
    await recognizer.close();
    throw error;
  }
  // From here on the server owns the recognizer and closes it when it closes.
  let address: string;
  try {
    address = await server.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await server.close();
    throw error;
  }
  console.log(`Lexavo is running at ${address.replace('[::1]', 'localhost')}`);
  for (const line of describeSettings(settings)) console.log(line);
  // Finding the web view's browser may unpack one; the server serves meanwhile.
  findBrowser()
    .then((finding) => console.log(`  ${describeBrowser(finding.launch, finding.notes)}`))
    .catch((error: unknown) => {
      console.error(
        'No browser for web page capture:',
        error instanceof Error ? error.message : error,
      );
    });

  // A stop answers what is in flight: its body may take the time-out to arrive and its
  // recognition the time-out again (the handler's bound); past that the process just ends.
  stopOnSignals({ close: () => server.close(), boundMs: 2 * settings.requestTimeoutMs + 7_000 });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
