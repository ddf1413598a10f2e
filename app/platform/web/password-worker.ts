/// <reference lib="webworker" />
// The password worker: argon2id hashing, checks and key derivations take a tenth of a second at full
// speed and far more on a phone, so they run here instead of on the page's thread (or the
// database's). A derived key goes back moved, not copied.
import { deriveKey, hashPassword, verifyPassword } from "../password-hash";
import type { PasswordRequest } from "./passwords";

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<PasswordRequest>) => {
  const request = event.data;
  try {
    if (request.op === "derive") {
      const key = await deriveKey(request.password, request.salt, request.cost);
      scope.postMessage({ id: request.id, ok: true, result: key }, [key.buffer]);
      return;
    }
    const result =
      request.op === "hash"
        ? await hashPassword(request.password, request.cost)
        : await verifyPassword(request.password, request.hash);
    scope.postMessage({ id: request.id, ok: true, result });
  } catch (error) {
    scope.postMessage({
      id: request.id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    });
  }
};
