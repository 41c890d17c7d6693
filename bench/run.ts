/** Runs the benchmarks; each prints its own table. */
import { runAppStartBench } from './app_start.js';
import { runFullRunBench } from './full_run.js';
import { runHistorySearchBench } from './history_search.js';
import { runOcrBench } from './ocr/ocr_bench.js';
import { runRealBench } from './ocr/real_bench.js';
import { runUnsureBench } from './ocr/unsure_bench.js';
import { runPhoneReadingBench } from './phone_reading.js';
import { runPictureBench } from './picture_compress.js';
import { runQueueingBench } from './queueing.js';
import { runRecordStoreBench } from './record_store.js';
import { runReplicasBench } from './replicas.js';
import { runWebViewBench } from './webview.js';

await runRecordStoreBench();
await runHistorySearchBench();
await runOcrBench();
await runRealBench();
await runUnsureBench();
await runPhoneReadingBench();
await runPictureBench();
await runFullRunBench();
await runAppStartBench();
await runWebViewBench();
await runReplicasBench();
await runQueueingBench();
