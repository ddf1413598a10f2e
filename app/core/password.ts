// Stored account passwords: argon2id, PHC text with a fresh 16-byte salt per account.
import { argon2id, argon2Verify } from "hash-wasm";
import type { Settings } from "./settings";

/**
 * The encoded result carries its own salt and costs, so a changed `cost` affects new hashes only.
 */
export async function hashPassword(password: string, cost: Settings["passwordHash"]): Promise<string> {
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

export async function verifyPassword(password: string, hash: unknown): Promise<boolean> {
  // A missing or foreign value counts as a wrong password.
  if (typeof hash !== "string" || !hash.startsWith("$argon2id$")) return false;
  try {
    return await argon2Verify({ password, hash });
  } catch {
    // Text with the right prefix that cannot be parsed is also a mismatch, not an error.
    return false;
  }
}
