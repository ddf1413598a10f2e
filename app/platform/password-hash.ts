// Stored account passwords: argon2id, PHC text with a fresh 16-byte salt per account. The browser
// runs this in a worker of its own (`web/password-worker.ts`); tests run it in place.
import { argon2id, argon2Verify } from "hash-wasm";
import type { PasswordCost } from "./ports";

export async function hashPassword(password: string, cost: PasswordCost): Promise<string> {
  return argon2id({
    password,
    salt: crypto.getRandomValues(new Uint8Array(16)),
    parallelism: cost.parallelism,
    iterations: cost.iterations,
    memorySize: cost.memoryKiB,
    hashLength: 32,
    outputType: "encoded",
  });
}

/** 32 bytes derived from `password` and `salt` (argon2id): a key to wrap another key with. */
export function deriveKey(password: string, salt: Uint8Array, cost: PasswordCost): Promise<Uint8Array> {
  return argon2id({
    password,
    salt,
    parallelism: cost.parallelism,
    iterations: cost.iterations,
    memorySize: cost.memoryKiB,
    hashLength: 32,
    outputType: "binary",
  });
}

export async function verifyPassword(password: string, hash: unknown): Promise<boolean> {
  if (typeof hash !== "string" || !hash.startsWith("$argon2id$")) return false;
  try {
    return await argon2Verify({ password, hash });
  } catch {
    return false;
  }
}
