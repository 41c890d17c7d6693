/** The signals that stop the server. */
export const STOP_SIGNALS = ['SIGTERM', 'SIGINT'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

export interface StopOptions {
  /** Closes the server: answers what is in flight, then ends its workers. */
  close(): Promise<void>;
  /** Longest a stop may take; past it the process ends as at a second signal. */
  boundMs: number;
  /** Where the stop is told; standard error by default. */
  say?: (line: string) => void;
}

/**
 * Ends the process now, by the signal's own default action: no exit handlers, no finalizers,
 * and no stopping of worker threads one by one. `process.exit` would stop the recognition
 * workers, and a worker stopped while inside the recognition engine (native code) aborts the
 * whole process (SIGABRT) instead of ending it.
 */
export function endBySignal(signal: StopSignal): void {
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
}

/**
 * Stops the server on SIGTERM or SIGINT: the first lets it answer what is in flight and then
 * exits 0 (1 when closing failed); a second, or a stop that outlasts its bound, ends the
 * process at once by the signal.
 */
export function stopOnSignals(options: StopOptions): void {
  const say = options.say ?? ((line: string) => process.stderr.write(`${line}\n`));
  let stopping = false;
  const onSignal = (signal: StopSignal): void => {
    if (stopping) {
      say(`${signal} again: stopping at once`);
      endBySignal(signal);
      return;
    }
    stopping = true;
    say(`${signal}: answering the requests in flight, then stopping`);
    const bound = setTimeout(() => {
      say(`Stopping took over ${options.boundMs} ms: stopping at once`);
      endBySignal(signal);
    }, options.boundMs);
    bound.unref();
    options.close().then(
      () => {
        clearTimeout(bound);
        process.exit(0);
      },
      (error: unknown) => {
        clearTimeout(bound);
        say(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
}
