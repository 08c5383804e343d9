// Sizes libuv's thread pool, where every scrypt hash runs, before the pool first starts.
// Node's 4 threads cap sign-in far below what the machine's cores can hash. The pool starts
// with the module loader's first file read and ignores later settings, so this runs as a
// CommonJS preload ahead of the loader: `node --require ./backend/src/thread-pool.cjs --import tsx ...`.
"use strict";
const os = require("node:os");

// libuv's own ceiling
const MAX_HASH_THREADS = 1024;
// never fewer than Node's default, so file writes keep threads beside the hashing
const MIN_DEFAULT_THREADS = 4;

function hashThreads(env) {
  const setting = env.HALVEX_HASH_THREADS;
  if (setting !== undefined && setting !== "") {
    const count = /^[0-9]{1,4}$/.test(setting) ? Number(setting) : 0;
    if (count < 1 || count > MAX_HASH_THREADS) {
      throw new Error(`HALVEX_HASH_THREADS must be a whole number from 1 to ${MAX_HASH_THREADS}.`);
    }
    return count;
  }
  // a pool size set by hand for Node itself is kept
  if (env.UV_THREADPOOL_SIZE) return null;
  return Math.max(MIN_DEFAULT_THREADS, os.availableParallelism());
}

try {
  const threads = hashThreads(process.env);
  if (threads !== null) process.env.UV_THREADPOOL_SIZE = String(threads);
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
