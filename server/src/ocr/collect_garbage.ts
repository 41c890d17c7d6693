/**
 * A full garbage collection of the calling thread, for after a large picture: its pixels are
 * buffers outside the JavaScript heap (a shared copy's memory only goes once every thread
 * that saw it has let it go), which a thread with a small heap would otherwise keep for a long
 * time, its heap never growing enough to ask for a collection.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
export const collectGarbage = runInNewContext('gc') as () => void;

/** Pictures of more pixels than this are followed by a collection. */
export const LARGE_PICTURE = 4_000_000;
