// Request bodies as Blobs made by a small worker of their own (started on the first body, so not at
// start); the Blob that comes back holds exactly the bytes of the text. Where no worker can be
// started, or it fails, the Blob is made here.
import type { BodyReply, BodyRequest } from "./body-worker";

export type BodyMaker = (text: string, type: string) => Promise<Blob>;

export const inlineBody: BodyMaker = async (text, type) => new Blob([text], { type });

export function workerBodyMaker(
  start: () => Worker = () => new Worker(new URL("./body-worker.ts", import.meta.url), { type: "module" }),
): BodyMaker {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, { text: string; type: string; resolve: (blob: Blob) => void }>();

  function giveUp() {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const { text, type, resolve } of waiting.values()) resolve(new Blob([text], { type }));
    waiting.clear();
  }

  return (text, type) => {
    if (!broken && !worker) {
      try {
        worker = start();
        worker.onmessage = (event: MessageEvent<BodyReply>) => {
          const entry = waiting.get(event.data.id);
          waiting.delete(event.data.id);
          entry?.resolve(event.data.blob);
        };
        worker.onerror = giveUp;
        worker.onmessageerror = giveUp;
      } catch {
        broken = true;
      }
    }
    if (broken || !worker) return inlineBody(text, type);
    const id = nextId++;
    return new Promise<Blob>((resolve) => {
      waiting.set(id, { text, type, resolve });
      worker!.postMessage({ id, text, type } satisfies BodyRequest);
    });
  };
}
