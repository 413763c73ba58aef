// One thread of the hashing pool (hash_pool.ts): scrypt runs here synchronously, on this thread,
// so that it never takes a thread of libuv's pool, which file reads and DNS share.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ password, salt, keyBytes, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyBytes, options) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
