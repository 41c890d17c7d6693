/**
 * One dedicated worker that takes numbered requests in turn (the picture compressor's and the
 * PDF pages' share it): started on the first request, ended after a while without work. A
 * worker that fails fails the requests it holds; the next request starts a new one.
 */

/** What a request waits with: how it fails. The owner keeps the rest (how it succeeds). */
export interface WaitingRequest<E extends Error> {
  reject(error: E): void;
}

export interface QueuedWorkerOptions<Reply, E extends Error> {
  /** Starts the worker. */
  createWorker: () => Worker;
  /** How long the worker stays without work before it is ended, in milliseconds. */
  idleMs: number;
  /** The worker in failure messages, lower case: 'the compressor'. */
  workerName: string;
  /** What a request sends in failure messages, lower case: 'the picture'. */
  itemName: string;
  /** The error a request fails with. */
  failure: (message: string) => E;
  /** A reply of the current worker; the owner takes the request with `finish` when it is done. */
  receive: (reply: Reply) => void;
}

export class QueuedWorker<
  Request extends { id: number },
  Reply extends { id: number },
  Entry extends WaitingRequest<E>,
  E extends Error,
> {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Entry>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: QueuedWorkerOptions<Reply, E>) {}

  /** Sends the request made for a fresh number; `entry` waits until `finish` or a failure. */
  submit(entry: Entry, request: (id: number) => Request): void {
    const id = this.nextId++;
    const message = request(id);
    let worker: Worker;
    try {
      worker = this.running();
    } catch (error) {
      entry.reject(this.options.failure(`${this.workerTitle()} could not start: ${text(error)}`));
      return;
    }
    this.pending.set(id, entry);
    this.stopIdleTimer();
    try {
      worker.postMessage(message);
    } catch (error) {
      this.pending.delete(id);
      this.settled();
      entry.reject(
        this.options.failure(`${capital(this.options.itemName)} could not be sent: ${text(error)}`),
      );
    }
  }

  /** The request still waiting under this number, if any. */
  waiting(id: number): Entry | undefined {
    return this.pending.get(id);
  }

  /** Takes the request off the queue, its last reply received; the worker may then go idle. */
  finish(id: number): Entry | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    this.settled();
    return entry;
  }

  /** Ends the worker now; requests still under way fail. */
  dispose(): void {
    this.fail(`${this.workerTitle()} was stopped`);
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = this.options.createWorker();
    worker.addEventListener('message', (event: MessageEvent<Reply>) => {
      if (this.worker === worker) this.options.receive(event.data);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (this.worker === worker) {
        this.fail(`${this.workerTitle()} stopped: ${event.message || 'it could not be loaded'}`);
      }
    });
    worker.addEventListener('messageerror', () => {
      if (this.worker === worker) {
        this.fail(`A reply of ${this.options.workerName} could not be read`);
      }
    });
    this.worker = worker;
    return worker;
  }

  /** Ends the worker and fails everything it held. */
  private fail(message: string): void {
    this.stopIdleTimer();
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(this.options.failure(message));
  }

  /** A request finished: with nothing left, the worker may go after the idle time. */
  private settled(): void {
    if (this.pending.size > 0 || !this.worker) return;
    this.stopIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending.size === 0) {
        this.worker?.terminate();
        this.worker = null;
      }
    }, this.options.idleMs);
  }

  private stopIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private workerTitle(): string {
    return capital(this.options.workerName);
  }
}

function capital(words: string): string {
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function text(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
