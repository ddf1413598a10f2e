import { afterEach, describe, expect, it, vi } from "vitest";
import { deriveKey, verifyPassword } from "../password-hash";
import { createWorkerPasswords, PASSWORD_WORKER_IDLE_MS, type PasswordRequest } from "./passwords";

/**
 * 64 KiB and one pass keep each derivation quick; the tests compare keys, not strength.
 */
const cost = { memoryKiB: 64, iterations: 1, parallelism: 1 };
const salt = new Uint8Array(16).fill(7);

/** A worker that answers as the password worker does, in this thread; counts starts and ends. */
function workers() {
  const made = { started: 0, ended: 0 };
  const start = () => {
    made.started++;
    const worker = {
      onmessage: null as ((event: MessageEvent) => void) | null,
      onerror: null,
      terminate: () => made.ended++,
      postMessage(request: PasswordRequest) {
        const work =
          request.op === "derive"
            ? deriveKey(request.password, request.salt, request.cost)
            : request.op === "verify"
              ? verifyPassword(request.password, request.hash)
              : Promise.reject(new Error("not in this test"));
        // `onmessage` is looked up when the work finishes, because the client assigns it only
        // after `start` has returned.
        void work.then((result) =>
          worker.onmessage?.({ data: { id: request.id, ok: true, result } } as MessageEvent),
        );
      },
    };
    return worker as unknown as Worker;
  };
  return { made, start };
}

afterEach(() => vi.useRealTimers());

describe("the password worker", () => {
  it("derives the key as in place, and ends once it has had nothing to do for a moment", async () => {
    // Only the timeout functions are faked: the idle timer moves by hand while the derivations'
    // promises settle as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { made, start } = workers();
    const passwords = createWorkerPasswords(start);
    const key = await passwords.derive("Walk-the-line 1", salt, cost);
    expect(key).toEqual(await deriveKey("Walk-the-line 1", salt, cost));
    // a second call soon after goes to the same worker
    vi.advanceTimersByTime(PASSWORD_WORKER_IDLE_MS - 1);
    await passwords.derive("another", salt, cost);
    expect(made).toEqual({ started: 1, ended: 0 });
    // idle: it ends, and its memory with it; the next call starts another
    vi.advanceTimersByTime(PASSWORD_WORKER_IDLE_MS);
    // The second reply armed a new timer, so the end comes 2000 ms after that reply, although 3999
    // ms have been advanced in all.
    expect(made).toEqual({ started: 1, ended: 1 });
    expect(await passwords.verify("x", "not a hash")).toBe(false);
    expect(made.started).toBe(2);
  });

  it("works in place when no worker can be started", async () => {
    // A throw from `start` is caught inside the client, which then derives through its own import
    // of the hashing module.
    const passwords = createWorkerPasswords(() => {
      throw new Error("no worker file");
    });
    expect(await passwords.derive("Walk-the-line 1", salt, cost)).toEqual(
      await deriveKey("Walk-the-line 1", salt, cost),
    );
  });
});
