/**
 * The folder of the origin private file system that holds the SQLite pool (every database
 * file of the app). Only the SQLite worker may touch it; the files facility refuses it.
 */
export const POOL_DIRECTORY = '.lexavo-pool';
