// Runs the TypeScript worker given in workerData.script under tsx; used when the server runs
// from its sources (tests, benchmarks). The compiled server starts its JavaScript workers
// directly.
import { workerData } from 'piscina';
import { register } from 'tsx/esm/api';

register();
const worker = await import(workerData.script);
export default worker.default;
