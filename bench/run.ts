/** Runs the benchmarks; each prints its own table. */
import { runRecordStoreBench } from './record_store.js';

await runRecordStoreBench();
