// Account passwords are kept only as argon2id hashes (PHC strings with their own salt).

import { randomBytes } from "node:crypto";
import { argon2id, argon2Verify } from "hash-wasm";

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

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  try {
    return await argon2Verify({ password, hash });
  } catch {
    return false;
  }
}
