/**
 * The page's side of reading on the phone: one reading worker, started at the first picture
 * and kept for the page's life, answering each picture with the reply the service gives.
 * Whatever goes wrong in the worker ends in a reply ("recognition failed" or "not ready" with
 * a message the user may read; never the network's -1), not in a promise left waiting or
 * rejected.
 */

import type { ServiceReply } from '#reading/service_reply.js';
import { failure, ReplyCode } from '#reading/service_reply.js';
import type { KeptModels, PhoneReading } from '../../platform/phone_reading';
import { defaultManifestUrl } from './model_store';
import type { ReadAnswer, ReadRequest } from './reading_messages';

/** The reply when the reading worker stopped or could not start. */
export const MSG_WORKER_FAILED = '本机识别出错，请重试';
/** The reply when the worker gave no answer in time (it is then started anew). */
export const MSG_WORKER_TIMEOUT = '本机识别超时，请重试';

/**
 * How long a picture may take on the phone before its worker is taken for stuck: far longer
 * than a large page takes on one thread of a slow phone.
 */
export const READ_TIMEOUT_MS = 180_000;

/** How the reader's worker is made (tests may give their own). */
export type WorkerFactory = () => Worker;

function readingWorker(): Worker {
  return new Worker(new URL('./reading_worker.ts', import.meta.url), {
    type: 'module',
    name: 'lexavo-reading',
  });
}

/** What the reader has seen of its worker, for checks of the phone's reading. */
export interface ReaderFacts {
  /** The runtime's threads, as the last reply gave them (0 before any). */
  threads: number;
  /** Workers started so far. */
  workersStarted: number;
}

/**
 * A reader on a worker of the factory's, reading with the kept `models` (their manifest at
 * `manifestUrl`).
 */
export class WorkerPhoneReader implements PhoneReading {
  private worker: Worker | null = null;
  private next = 0;
  private readonly waiting = new Map<number, (reply: ServiceReply) => void>();
  readonly facts: ReaderFacts = { threads: 0, workersStarted: 0 };

  constructor(
    readonly models: KeptModels,
    private readonly manifestUrl: () => string = defaultManifestUrl,
    private readonly makeWorker: WorkerFactory = readingWorker,
    private readonly timeoutMs: number = READ_TIMEOUT_MS,
  ) {}

  async ready(): Promise<boolean> {
    try {
      return (await this.models.status()).state === 'ready';
    } catch {
      return false;
    }
  }

  read(img: string, type: string, auto: string): Promise<ServiceReply> {
    return new Promise<ServiceReply>((resolve) => {
      const id = this.next++;
      try {
        const worker = this.started();
        const timer = setTimeout(() => this.stop(worker, MSG_WORKER_TIMEOUT), this.timeoutMs);
        this.waiting.set(id, (reply) => {
          clearTimeout(timer);
          resolve(reply);
        });
        const request: ReadRequest = { id, img, type, auto, manifestUrl: this.manifestUrl() };
        worker.postMessage(request);
      } catch {
        this.waiting.delete(id);
        resolve(failure(ReplyCode.recognitionFailed, MSG_WORKER_FAILED));
      }
    });
  }

  /** The worker, started when there is none. */
  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    this.facts.workersStarted += 1;
    worker.onmessage = (event: MessageEvent<ReadAnswer>) => {
      const { id, reply, threads } = event.data;
      this.facts.threads = threads;
      const resolve = this.waiting.get(id);
      this.waiting.delete(id);
      resolve?.(reply);
    };
    const fail = () => this.stop(worker);
    worker.onerror = (event) => {
      event.preventDefault();
      fail();
    };
    worker.onmessageerror = fail;
    this.worker = worker;
    return worker;
  }

  /**
   * Ends a worker that failed or is stuck, answering every picture it held; the next picture
   * starts a new one.
   */
  private stop(worker: Worker, msg = MSG_WORKER_FAILED): void {
    if (this.worker !== worker) return;
    this.worker = null;
    worker.terminate();
    const held = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of held) resolve(failure(ReplyCode.recognitionFailed, msg));
  }
}

/** The page's storage key that asks for the reading check (end-to-end tests set it). */
export const READING_CHECK_KEY = 'lexavo.reading_check';

/** What the reading check offers the page's scripts: the app's reader, and what it saw. */
export interface ReadingCheck {
  read(img: string, type: string, auto: string): Promise<ServiceReply>;
  ready(): Promise<boolean>;
  facts(): ReaderFacts | null;
}

/**
 * Offers the app's reader to the page's own scripts as `lexavoReadingCheck`, when the page's
 * storage asks for it: an end-to-end test compares the phone's replies with the service's
 * through it. It reads nothing that the app could not read anyway.
 */
export function offerReadingCheck(reader: WorkerPhoneReader): void {
  let asked = false;
  try {
    asked = globalThis.localStorage?.getItem(READING_CHECK_KEY) === '1';
  } catch {
    asked = false;
  }
  if (!asked) return;
  const check: ReadingCheck = {
    read: (img, type, auto) => reader.read(img, type, auto),
    ready: () => reader.ready(),
    facts: () => ({ ...reader.facts }),
  };
  (globalThis as { lexavoReadingCheck?: ReadingCheck }).lexavoReadingCheck = check;
}
