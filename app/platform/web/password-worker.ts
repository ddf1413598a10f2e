/// <reference lib="webworker" />
// The password worker: argon2id hashing and checks take a tenth of a second at full speed and far
// more on a phone, so they run here instead of on the page's thread.
import { hashPassword, verifyPassword } from "../password-hash";
import type { PasswordRequest } from "./passwords";

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<PasswordRequest>) => {
  const request = event.data;
  try {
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
