import { fileURLToPath } from 'node:url';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { RecognitionData } from '#reading/ocr/ocr_types.js';
import {
  dataReply,
  failureReply,
  MSG_NO_PICTURE,
  requestType,
} from '#reading/recognition_reply.js';
import { failure, ReplyCode, type ServiceReply } from '../service_reply.js';
import type { ServerSettings } from '../settings.js';
import { type Admitted, createAdmission } from './admission.js';
import type {
  GivenUp,
  HelpGiven,
  HelpTask,
  HelpWanted,
  WarmUpTask,
  WorkerOptions,
  WorkerResult,
  WorkerTask,
} from './ocr_worker.js';
import { createPixelCounter, pixelBudget } from './pixel_budget.js';
import { base64Length, isJsonStringBytes } from './request_body.js';

export interface RecognitionRequest {
  /** The picture's base64, as a text or as the bytes of its JSON string. */
  img: unknown;
  type: unknown;
  auto: string;
}

/** A place in the pool, claimed for a picture whose request body is still arriving. */
export interface Place {
  /** Gives the place up (the request ended without reaching the pool); once is enough. */
  release(): void;
}

/** Recognises pictures in a pool of worker threads. */
export interface Recognizer {
  /**
   * Recognises one picture; `place`, when given, is the place claimed for it, and the picture
   * is then taken whatever the pool holds by now.
   */
  recognize(request: RecognitionRequest, place?: Place): Promise<ServiceReply<RecognitionData>>;
  /**
   * Claims a place for a picture of a body of `bodyBytes` before the body is read, or gives
   * the busy reply when the pool would refuse it: a refused body need not be read (and held)
   * at all.
   */
  claim?(bodyBytes: number): Place | ServiceReply<never>;
  /** True once a worker has loaded the engine. */
  readonly ready: boolean;
  /** Resolves once every worker has loaded the engine. */
  warmUp(): Promise<void>;
  /** Requests waiting for a free worker. */
  readonly queued: number;
  /** Help tasks given so far: idle workers sent to read a busy one's lines. */
  readonly helpTasks: number;
  /** The pool as it stands, for the metrics (a stand-in recognizer may have none). */
  stats?(): RecognizerStats;
  /**
   * Stops admitting pictures (new ones get the busy reply) and resolves once every picture
   * admitted before has been answered and its worker is free again.
   */
  drain?(): Promise<void>;
  close(): Promise<void>;
}

/** Why a picture was refused before it reached a worker. */
export type RefusalCause = 'queue_full' | 'too_late' | 'bodies_held' | 'stopping';

export interface RecognizerStats {
  /** Pictures waiting for a free worker, their bodies arriving or in. */
  queued: number;
  /** Bytes of the request bodies the pool holds or has claimed places for. */
  bodyBytes: number;
  /** Workers running a picture or helping with one. */
  busy: number;
  workers: number;
  /** Pictures refused so far, by cause. */
  refusals: Readonly<Record<RefusalCause, number>>;
  /** The recent worker time of one picture, in milliseconds, that admission reckons with. */
  serviceMs: number;
  /**
   * Pixels the workers hold decoded (see pixel_budget), a picture given up included until its
   * worker has stopped.
   */
  pixelsHeld: number;
}

/**
 * Worker time a picture is reckoned to take before the pool has read any: about a full-HD
 * page of text on one worker of a busy machine. The first readings replace it.
 */
const PRIOR_SERVICE_MS = 3000;

export type RecognizerSettings = Pick<
  ServerSettings,
  | 'ocrWorkers'
  | 'ocrThreadsPerWorker'
  | 'ocrDetectionThreads'
  | 'ocrQueueLimit'
  | 'ocrPixelBudget'
  | 'ocrBodyBudget'
  | 'pixelLimit'
  | 'maxSide'
  | 'requestTimeoutMs'
>;

/** The Node condition under which `#reading/*` resolves to the reading core's TypeScript. */
const SOURCE_CONDITION = '--conditions=lexavo-source';

/**
 * The worker script beside this module: the compiled JavaScript, or, when running from the
 * TypeScript sources, a small boot script that loads the TypeScript worker under tsx, its
 * thread started with the source condition so that the reading core is read from source too.
 */
function workerScript(): { filename: string; script: string | null; execArgv?: string[] } {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) {
    const execArgv = process.execArgv.includes(SOURCE_CONDITION)
      ? process.execArgv
      : [...process.execArgv, SOURCE_CONDITION];
    return {
      filename: fileURLToPath(new URL('./ts_worker_boot.mjs', import.meta.url)),
      script: new URL('./ocr_worker.ts', import.meta.url).href,
      execArgv,
    };
  }
  return { filename: fileURLToPath(new URL('./ocr_worker.js', import.meta.url)), script: null };
}

export const MSG_BUSY = '识别服务繁忙，请稍后重试';

/** Help wanted by one request, and the helpers given to it so far. */
interface HelpOffer {
  port: MessagePort;
  id: number;
  task: HelpTask;
  /** Worker time the request's helpers took. */
  spent: { ms: number };
  helpers: number;
}

/** How many boxes or parts a help task shares. */
function itemsOf(task: HelpTask): number {
  return 'help' in task ? task.help.boxes.length : task.detection.parts.length;
}

/** The counter a help task's items are claimed from. */
function claimsOf(task: HelpTask): SharedArrayBuffer {
  return 'help' in task ? task.help.claims : task.detection.claims;
}

/**
 * A fixed pool of workers, each with its engine loaded once. A picture is admitted only when
 * it is expected to be answered within the time-out (see admission) and the queue has room;
 * otherwise it is refused at once with a busy reply. A request that still runs past the
 * time-out is given up and answered with a time-out reply.
 */
export async function createRecognizer(settings: RecognizerSettings): Promise<Recognizer> {
  const script = workerScript();
  const pixelCounter = createPixelCounter();
  const pixelsHeld = pixelBudget(pixelCounter, settings.ocrPixelBudget);
  const workerOptions: WorkerOptions = {
    threads: settings.ocrThreadsPerWorker,
    detectionThreads: settings.ocrDetectionThreads,
    pixelLimit: settings.pixelLimit,
    maxSide: settings.maxSide,
    pixels: { counter: pixelCounter, budget: settings.ocrPixelBudget },
  };
  // How many workers stand idle, for the workers to read before they lend their boxes.
  const idleCount = new Int32Array(new SharedArrayBuffer(4));
  const pool = new Piscina<WorkerTask | WarmUpTask | HelpTask, WorkerResult>({
    filename: script.filename,
    ...(script.execArgv ? { execArgv: script.execArgv } : {}),
    minThreads: settings.ocrWorkers,
    maxThreads: settings.ocrWorkers,
    idleTimeout: Number.POSITIVE_INFINITY,
    atomics: 'disabled',
    workerData: { ...workerOptions, idle: idleCount.buffer, script: script.script },
  });
  // A worker that fails is reported here; its requests fail one by one with a reply.
  pool.on('error', () => {});
  let ready = false;
  let warming: Promise<void> | null = null;
  // Requests running or waiting. One per worker runs; up to the queue limit more may wait;
  // anything beyond is refused at once rather than left to wait without end.
  let admitted = 0;
  const capacity = settings.ocrWorkers + settings.ocrQueueLimit;
  const admission = createAdmission({
    workers: settings.ocrWorkers,
    timeoutMs: settings.requestTimeoutMs,
    priorMs: PRIOR_SERVICE_MS,
    pixelBudget: settings.ocrPixelBudget,
  });
  const refusals: Record<RefusalCause, number> = {
    queue_full: 0,
    too_late: 0,
    bodies_held: 0,
    stopping: 0,
  };
  // Places claimed for bodies still arriving; they count as admitted.
  let claimed = 0;
  // Bytes of the bodies claimed or admitted, until their picture's worker is done.
  let bodyBytes = 0;
  /** Takes a picture of this body into the pool's reckoning, or says why it is refused. */
  const admit = (bytes: number): Admitted | RefusalCause => {
    if (stopping) return 'stopping';
    if (admitted + claimed >= capacity) return 'queue_full';
    // A body alone is always taken; the limit on bodies keeps the total for many.
    if (bodyBytes > 0 && bodyBytes + bytes > settings.ocrBodyBudget) return 'bodies_held';
    return admission.admit(bytes) ?? 'too_late';
  };
  const places = new WeakMap<Place, { bytes: number; open: boolean; ticket: Admitted }>();
  const refuse = (cause: RefusalCause) => {
    refusals[cause] += 1;
    return failure(ReplyCode.busy, MSG_BUSY);
  };
  let stopping = false;
  // Help tasks running: workers reading another request's boxes.
  let helping = 0;
  // Requests whose worker is still reading, answered or not, each with how to give it up.
  const reading = new Map<Promise<unknown>, () => void>();
  const helpRuns = new Set<Promise<unknown>>();
  let helpTasks = 0;

  /**
   * Lends a request's boxes (or the parts of its picture to detect) to the workers standing
   * idle: as many helpers as there are idle workers (and items beyond the owner's first),
   * none while requests wait for a worker. Each helper's readings go back to the owner as
   * soon as it ends. Items left for more helpers than were free wait in `offers` for the next
   * worker that frees while no request waits: a large picture's boxes go to whichever worker
   * frees first, rather than wait for their owner to read them all.
   */
  const idleWorkers = () => settings.ocrWorkers - Math.min(admitted, settings.ocrWorkers) - helping;
  const publishIdle = () => {
    Atomics.store(idleCount, 0, Math.max(0, idleWorkers()));
  };
  publishIdle();
  /** Help wanted beyond the helpers given so far, by the port of the request that asked. */
  const offers = new Map<MessagePort, HelpOffer[]>();
  const unclaimed = (task: HelpTask) =>
    itemsOf(task) - Math.min(itemsOf(task), Atomics.load(new Int32Array(claimsOf(task)), 0));
  const runHelper = (offer: HelpOffer) => {
    const { port, id, task, spent } = offer;
    offer.helpers += 1;
    helping += 1;
    helpTasks += 1;
    publishIdle();
    const run = pool
      .run(task)
      .then((result) => {
        spent.ms += result.ms ?? 0;
        const given: HelpGiven =
          'detection' in task
            ? { id, found: 'found' in result ? result.found : [] }
            : { id, readings: 'readings' in result ? result.readings : [] };
        port.postMessage(given);
      })
      // A helper that fails leaves its boxes to the owner's time-out; the port may be closed.
      .catch(() => {})
      .finally(() => {
        helping -= 1;
        helpRuns.delete(run);
        publishIdle();
        lendWaiting();
      });
    helpRuns.add(run);
  };
  /** Gives the workers standing idle, while no request waits, to the offers still open. */
  const lendWaiting = () => {
    while (pool.queueSize === 0 && idleWorkers() > 0 && offers.size > 0) {
      // The offer with the most items left; those with one left or none are the owner's.
      let best: HelpOffer | undefined;
      let bestLeft = 1;
      for (const [port, open] of offers) {
        for (let i = open.length - 1; i >= 0; i--) {
          const offer = open[i] as HelpOffer;
          const left = unclaimed(offer.task);
          if (left <= 1 || offer.helpers >= itemsOf(offer.task) - 1) open.splice(i, 1);
          else if (left > bestLeft) {
            best = offer;
            bestLeft = left;
          }
        }
        if (open.length === 0) offers.delete(port);
      }
      if (!best) return;
      runHelper(best);
    }
  };
  const lendBoxes = (port: MessagePort, wanted: HelpWanted, spent: { ms: number }) => {
    const { id, ...task } = wanted;
    const offer: HelpOffer = { port, id, task, spent, helpers: 0 };
    const helpers = pool.queueSize > 0 ? 0 : Math.min(idleWorkers(), itemsOf(task) - 1);
    for (let i = 0; i < helpers; i++) runHelper(offer);
    if (offer.helpers < itemsOf(task) - 1) offers.set(port, [...(offers.get(port) ?? []), offer]);
  };

  return {
    get ready() {
      return ready;
    },
    get helpTasks() {
      return helpTasks;
    },
    get queued() {
      return Math.max(0, admitted + claimed - settings.ocrWorkers);
    },
    stats() {
      return {
        queued: Math.max(0, admitted + claimed - settings.ocrWorkers),
        bodyBytes,
        busy: Math.min(settings.ocrWorkers, Math.min(admitted, settings.ocrWorkers) + helping),
        workers: settings.ocrWorkers,
        refusals: { ...refusals },
        serviceMs: admission.serviceMs,
        pixelsHeld: pixelsHeld.held,
      };
    },
    async drain() {
      stopping = true;
      // Pictures whose bodies are still arriving hold places: they are read when they come
      // (or give their place back), and waited for too.
      while (claimed > 0 || reading.size > 0 || helpRuns.size > 0) {
        await Promise.race([
          Promise.allSettled([...reading.keys(), ...helpRuns]),
          new Promise((resolve) => setTimeout(resolve, 50)),
        ]);
      }
    },
    warmUp() {
      warming ??= Promise.all(
        Array.from({ length: settings.ocrWorkers }, () => pool.run({ warmUp: true })),
      ).then(() => {
        ready = true;
      });
      return warming;
    },
    claim(bytes) {
      const ticket = admit(bytes);
      if (typeof ticket === 'string') return refuse(ticket);
      claimed += 1;
      bodyBytes += bytes;
      const place: Place = {
        release() {
          const held = places.get(place);
          if (!held?.open) return;
          held.open = false;
          claimed -= 1;
          bodyBytes -= held.bytes;
          held.ticket.done();
        },
      };
      places.set(place, { bytes, open: true, ticket });
      return place;
    },
    async recognize(request, place) {
      const type = requestType(request.type);
      if (typeof type !== 'string') return type;
      const { img } = request;
      const bytes = isJsonStringBytes(img) ? img.jsonString : undefined;
      if (typeof img === 'string' ? img.length === 0 : bytes === undefined || bytes.length === 0) {
        return failure(ReplyCode.badRequest, MSG_NO_PICTURE);
      }
      // The body's bytes stay counted until its worker is done: the picture is held till then.
      const held = place ? places.get(place) : undefined;
      let bytesHeld = 0;
      let ticket: Admitted;
      if (held?.open) {
        bytesHeld = held.bytes;
        held.open = false;
        claimed -= 1;
        ticket = held.ticket;
      } else {
        bytesHeld = base64Length(img);
        const taken = admit(bytesHeld);
        if (typeof taken === 'string') return refuse(taken);
        ticket = taken;
        bodyBytes += bytesHeld;
      }
      // Every request may ask for help: a worker that stands idle when the request's boxes are
      // found takes some, even if all were busy when it came in. The worker asks only while
      // the idle count says someone is free.
      const channel = settings.ocrWorkers > 1 ? new MessageChannel() : undefined;
      const lent: HelpTask[] = [];
      // Worker time the picture's helpers took, added to its own for the admission's estimate.
      const spent = { ms: 0 };
      let givenUp = false;
      channel?.port1.on('message', (wanted: HelpWanted) => {
        lent.push(wanted);
        lendBoxes(channel.port1, wanted, spent);
      });
      const task: WorkerTask = {
        img: isJsonStringBytes(img) ? img : (img as string),
        type,
        auto: request.auto,
        givenUp: new SharedArrayBuffer(4),
        ...(channel ? { helpPort: channel.port2 } : {}),
      };
      /**
       * A request past its time-out is given up rather than its worker stopped: ending a
       * thread inside an inference aborts the whole process (ONNX Runtime's binding throws
       * from native code: "terminate called after throwing an instance of 'Napi::Error'", on
       * Node 20 with onnxruntime-node 1.31). The worker stops before its next inference (each
       * is bounded: see line_pieces and detection_frame), its helpers after the box in hand,
       * and one still queued finds nothing. Until it has stopped, the picture keeps its place
       * in the pool's reckoning and its pixels in the budget.
       */
      const giveUp = () => {
        givenUp = true;
        Atomics.store(new Int32Array(task.givenUp), 0, 1);
        for (const help of lent) Atomics.store(new Int32Array(claimsOf(help)), 0, itemsOf(help));
        const message: GivenUp = { givenUp: true };
        channel?.port1.postMessage(message);
      };
      admitted += 1;
      publishIdle();
      // The picture's bytes move to the worker rather than being copied.
      const transferList = [
        ...(channel ? [channel.port2] : []),
        ...(bytes ? [bytes.buffer as ArrayBuffer] : []),
      ];
      const running = pool
        .run(task, { transferList })
        .then((result) => {
          // A picture given up says nothing of how long a whole one takes (see below).
          if (!givenUp) ticket.done((result.ms ?? 0) + spent.ms, result.pixels);
          return result;
        })
        .finally(() => {
          // The worker is free only now, even for a request answered earlier. A picture given
          // up took at least the time-out: the estimate learns that such pictures take longer.
          admitted -= 1;
          bodyBytes -= bytesHeld;
          ticket.done(givenUp ? settings.requestTimeoutMs : undefined);
          publishIdle();
          reading.delete(running);
          if (channel) offers.delete(channel.port1);
          channel?.port1.removeAllListeners('message');
          channel?.port1.close();
          lendWaiting();
        });
      reading.set(running, giveUp);
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<'timed out'>((resolve) => {
        timer = setTimeout(() => resolve('timed out'), settings.requestTimeoutMs);
      });
      try {
        const result = await Promise.race([running, timedOut]);
        if (result === 'timed out') {
          giveUp();
          // Its answer, whenever it comes, goes nowhere.
          running.catch(() => {});
          return failure(ReplyCode.timeout, '识别超时，请稍后重试');
        }
        ready = true;
        if (!result.ok) return failure(result.code as ReplyCode, result.msg);
        if (!('data' in result)) return dataReply(null);
        return dataReply(result.data, result.unsure, result.tables);
      } catch (error) {
        return failureReply(error);
      } finally {
        clearTimeout(timer);
      }
    },
    /** Gives up every reading and waits for the workers to stop before ending them. */
    async close() {
      for (const giveUp of reading.values()) giveUp();
      await Promise.allSettled([...reading.keys(), ...helpRuns]);
      await pool.destroy();
    },
  };
}
