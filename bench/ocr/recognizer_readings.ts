/**
 * Pictures read for the recognition benchmarks: by the server's recognizer, the very path a
 * recognition request takes (worker pool included), and by Tesseract for reference.
 */
import type { Recognizer } from '../../server/src/ocr/recognizer.js';
import { findTesseract, runTesseract } from './engines.js';
import type { BenchPicture } from './pictures.js';

export interface RealReading {
  text: string;
  /** The service's failure, when it answered with one. */
  failure?: string;
  ms: number;
}

/** What the benchmarks send: a picture's bytes under its name, with its recognition type. */
export interface SentPicture {
  name: string;
  bytes: Buffer;
  type: Parameters<Recognizer['recognize']>[0]['type'];
}

/** Text of a reply's data: the text types answer a string; anything else is shown as JSON. */
function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) return data.filter((x) => typeof x === 'string').join('\n');
  return data === undefined || data === null ? '' : JSON.stringify(data);
}

/**
 * Reads every picture through the recognizer, as many at once as it has workers, each sent
 * with its type and `auto` empty as the app sends a run's first picture.
 */
export async function readWithRecognizer(
  recognizer: Recognizer,
  pictures: readonly SentPicture[],
  lanes: number,
): Promise<Map<string, RealReading>> {
  const readings = new Map<string, RealReading>();
  let next = 0;
  const work = async () => {
    while (next < pictures.length) {
      const picture = pictures[next] as SentPicture;
      next += 1;
      const started = performance.now();
      const reply = await recognizer.recognize({
        img: picture.bytes.toString('base64'),
        type: picture.type,
        auto: '',
      });
      const ms = performance.now() - started;
      readings.set(
        picture.name,
        reply.code === 0
          ? { text: textOf(reply.data), ms }
          : { text: '', failure: `code ${reply.code}: ${reply.msg}`, ms },
      );
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(lanes, pictures.length)) }, work));
  return readings;
}

/**
 * Tesseract reads the same bytes, one picture at a time (runTesseract knows pictures by name
 * and format only); where it is not installed, why not.
 */
export async function readWithTesseract(
  pictures: readonly Omit<BenchPicture, 'category'>[],
): Promise<{ version: string; readings: Map<string, RealReading> } | { missing: string }> {
  const found = await findTesseract();
  if (!('version' in found)) return found;
  const run = await runTesseract(
    pictures.map((p) => ({
      name: p.name,
      category: 'photo',
      lines: p.lines,
      bytes: p.bytes,
      format: p.format,
      width: p.width,
      height: p.height,
      note: p.note,
    })),
    { version: found.version, throughputRounds: 0 },
  );
  const readings = new Map<string, RealReading>();
  for (const t of run.latencies) {
    readings.set(t.name, { text: run.readings.get(t.name) ?? '', ms: t.ms });
  }
  return { version: found.version, readings };
}
