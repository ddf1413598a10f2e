// Account passwords are kept only as argon2id hashes (PHC strings with their own salt).

import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { argon2id } from "hash-wasm";

export interface HashParams {
  /** Memory cost in KiB. */
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

export const DEFAULT_HASH_PARAMS: HashParams = { memoryKiB: 19_456, iterations: 2, parallelism: 1 };

function positiveInt(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive integer, got "${raw}"`);
  return n;
}

/** Cost parameters: defaults, overridden by ARGON2_MEMORY_KIB, ARGON2_ITERATIONS, ARGON2_PARALLELISM. */
export function hashParamsFromEnv(env: NodeJS.ProcessEnv = process.env): HashParams {
  return {
    memoryKiB: positiveInt("ARGON2_MEMORY_KIB", env.ARGON2_MEMORY_KIB, DEFAULT_HASH_PARAMS.memoryKiB),
    iterations: positiveInt("ARGON2_ITERATIONS", env.ARGON2_ITERATIONS, DEFAULT_HASH_PARAMS.iterations),
    parallelism: positiveInt("ARGON2_PARALLELISM", env.ARGON2_PARALLELISM, DEFAULT_HASH_PARAMS.parallelism),
  };
}

export function hashPassword(password: string, params: HashParams): Promise<string> {
  return argon2id({
    password,
    salt: randomBytes(16),
    memorySize: params.memoryKiB,
    iterations: params.iterations,
    parallelism: params.parallelism,
    hashLength: 32,
    outputType: "encoded",
  });
}

// Plain JavaScript: the check thread runs without the TypeScript loader of the service.
const CHECK_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { argon2Verify } = require(workerData.argon2);
argon2Verify({ password: workerData.password, hash: workerData.hash }).then(
  (ok) => parentPort.postMessage(ok === true),
  () => parentPort.postMessage(false),
);`;

const ARGON2_BUILD = createRequire(import.meta.url).resolve("hash-wasm/dist/argon2.umd.min.js");

/**
 * True when the password matches the PHC hash. Each check runs on a thread of its own that ends
 * with it: the event loop keeps answering other requests meanwhile (a check costs about 100 ms of
 * CPU), and the memory the hash asks for (19 MiB by default) is returned when the thread ends, not
 * whenever the collector next runs. The answer is given once the thread has ended, so that a queue
 * of checks never holds more threads than it lets run.
 */
export function verifyPassword(password: string, hash: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CHECK_SOURCE, {
      eval: true,
      workerData: { argon2: ARGON2_BUILD, password, hash },
      // Plain Node: none of the loaders the service itself may run with.
      execArgv: [],
      // Room for the small check script and the password's copies (its text, as UTF-8, in the
      // hash's input); the hash's own memory is outside these limits. The service refuses long
      // passwords before they get here, but a check never fails for want of room for its input.
      resourceLimits: {
        maxYoungGenerationSizeMb: 1,
        maxOldGenerationSizeMb: 16 + Math.ceil((password.length * 8) / (1024 * 1024)),
      },
    });
    let answer: boolean | undefined;
    let failure: Error | undefined;
    worker.once("message", (ok: unknown) => {
      answer = ok === true;
    });
    worker.once("error", (error) => {
      failure = error;
    });
    worker.once("exit", (code) => {
      if (answer !== undefined) resolve(answer);
      else reject(failure ?? new Error(`the password check ended without an answer (exit code ${code})`));
    });
  });
}
