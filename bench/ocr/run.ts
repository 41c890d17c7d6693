/** Runs the recognition benchmark alone: `npm run bench:ocr`. */
import { runOcrBench } from './ocr_bench.js';

await runOcrBench();
