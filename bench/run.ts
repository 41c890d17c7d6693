/** Runs the benchmarks; each prints its own table. */
import { runOcrBench } from './ocr/ocr_bench.js';
import { runRecordStoreBench } from './record_store.js';

await runRecordStoreBench();
await runOcrBench();
