/**
 * Runs the recognition benchmark alone: `npm run bench:ocr`. BENCH_OCR_PART=text runs only the
 * text pictures, BENCH_OCR_PART=fields only the card field accuracy.
 */
import { runFieldBench } from './field_bench.js';
import { runOcrBench } from './ocr_bench.js';

const part = process.env.BENCH_OCR_PART;
if (part !== 'fields') await runOcrBench();
if (part !== 'text') await runFieldBench();
