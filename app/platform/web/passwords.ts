// Password hashing, checks and key derivation in a worker of their own, started at the first use
// and ended once it has had nothing to do for a moment: argon2id takes its memory (19 MiB a call) in
// a fresh wasm instance each time, and a worker left idle never collected them (four of them held
// 76 MiB of a signed-in phone). A browser that cannot start it (the worker's file missing from an
// old cache) hashes in place instead: slower, but the user can still sign in.
import type { PasswordCost, PasswordHasher } from "../ports";

export type PasswordRequest =
  | { id: number; op: "hash"; password: string; cost: PasswordCost }
  | { id: number; op: "verify"; password: string; hash: unknown }
  | { id: number; op: "derive"; password: string; salt: Uint8Array; cost: PasswordCost };

type PasswordReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** How long the worker is kept once it has nothing to do: Configure's calls come one after another. */
export const PASSWORD_WORKER_IDLE_MS = 2000;

export interface WorkerPasswords extends PasswordHasher {
  /** 32 bytes derived from `password` and `salt` (argon2id), as `deriveKey` makes them. */
  derive(password: string, salt: Uint8Array, cost: PasswordCost): Promise<Uint8Array>;
}

export function createWorkerPasswords(
  start: () => Worker = () =>
    new Worker(new URL("./password-worker.ts", import.meta.url), { type: "module" }),
): WorkerPasswords {
  let worker: Worker | null = null;
  let failed = false;
  let nextId = 1;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  function end() {
    idle = null;
    worker?.terminate();
    worker = null;
  }

  function workerOrNull(): Worker | null {
    if (idle) clearTimeout(idle);
    idle = null;
    if (failed) return null;
    if (worker) return worker;
    try {
      worker = start();
    } catch {
      failed = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<PasswordReply>) => {
      const reply = event.data;
      const entry = pending.get(reply.id);
      if (!entry) return;
      pending.delete(reply.id);
      if (pending.size === 0) idle = setTimeout(end, PASSWORD_WORKER_IDLE_MS);
      if (reply.ok) entry.resolve(reply.result);
      else entry.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      failed = true;
      worker?.terminate();
      worker = null;
      const waiting = [...pending.values()];
      pending.clear();
      for (const entry of waiting) entry.reject(new WorkerGone());
    };
    return worker;
  }

  async function run<T>(request: DistributiveOmit<PasswordRequest, "id">): Promise<T> {
    const target = workerOrNull();
    if (target) {
      try {
        return await new Promise<T>((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
          target.postMessage({ ...request, id } as PasswordRequest);
        });
      } catch (error) {
        if (!(error instanceof WorkerGone)) throw error;
      }
    }
    const local = await import("../password-hash");
    return (
      request.op === "hash"
        ? local.hashPassword(request.password, request.cost)
        : request.op === "verify"
          ? local.verifyPassword(request.password, request.hash)
          : local.deriveKey(request.password, request.salt, request.cost)
    ) as Promise<T>;
  }

  return {
    hash: (password, cost) => run<string>({ op: "hash", password, cost }),
    verify: (password, hash) => run<boolean>({ op: "verify", password, hash }),
    derive: (password, salt, cost) => run<Uint8Array>({ op: "derive", password, salt, cost }),
  };
}

class WorkerGone extends Error {}
