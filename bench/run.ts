/** Runs the benchmarks; each prints its own table. */
import { runOcrBench } from './ocr/ocr_bench.js';
import { runPictureBench } from './picture_compress.js';
import { runRecordStoreBench } from './record_store.js';

await runRecordStoreBench();
await runOcrBench();
await runPictureBench();
