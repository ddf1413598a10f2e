/*
 * Drives workerBodyMaker with a hand-operated worker, so that a test decides when a reply or a
 * failure arrives. Requests pile up in received; answering one calls the onmessage handler that
 * the maker installed, which settles the promise waiting under that id. The failure cases check
 * that a body is still made in the page when the worker breaks or cannot start.
 */
import { describe, expect, it } from "vitest";
import { workerBodyMaker } from "./body-blobs";
import type { BodyReply, BodyRequest } from "./body-worker";

/** A stand-in for the body worker: answers when told, in any order, or fails. */
class WorkerStandIn {
  onmessage: ((event: MessageEvent<BodyReply>) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: BodyRequest[] = [];
  terminated = false;
  postMessage(request: BodyRequest) {
    this.received.push(request);
  }
  answer(request: BodyRequest) {
    this.onmessage?.({
      data: { id: request.id, blob: new Blob([request.text], { type: request.type }) },
    } as never);
  }
  terminate() {
    this.terminated = true;
  }
}

describe("request bodies made by a worker", () => {
  it("gives each caller the Blob of its own text, whatever order the answers come in, and starts one worker", async () => {
    const workers: WorkerStandIn[] = [];
    const make = workerBodyMaker(() => {
      workers.push(new WorkerStandIn());
      return workers.at(-1) as unknown as Worker;
    });
    const first = make('{"a":"1"}', "application/json; charset=utf-8");
    const second = make('{"b":"ü"}', "application/json; charset=utf-8");
    // Both requests are already in received without an await, because the maker starts the worker
    // and posts within the call itself.
    const [w] = workers;
    // Answered in reverse: the maker must match replies by id, since pairing them by arrival would
    // give the first caller the second text.
    w!.answer(w!.received[1]!);
    w!.answer(w!.received[0]!);
    expect(await (await first).text()).toBe('{"a":"1"}');
    const blob = await second;
    expect(await blob.text()).toBe('{"b":"ü"}');
    expect(blob.type).toBe("application/json; charset=utf-8");
    expect(workers).toHaveLength(1);
  });

  it.each([
    { name: "fails", fail: (w: WorkerStandIn) => w.onerror?.() },
    { name: "cannot read a message", fail: (w: WorkerStandIn) => w.onmessageerror?.() },
  ])("makes the bodies itself once the worker $name, the waiting ones too", async ({ fail }) => {
    const workers: WorkerStandIn[] = [];
    const make = workerBodyMaker(() => {
      workers.push(new WorkerStandIn());
      return workers.at(-1) as unknown as Worker;
    });
    const waiting = make("waiting", "text/plain");
    // No reply ever comes for this request. Its promise settles only because the maker keeps text
    // and type beside each resolve and builds the Blob from them on failure.
    fail(workers[0]!);
    expect(await (await waiting).text()).toBe("waiting");
    expect(workers[0]!.terminated).toBe(true);
    expect(await (await make("later", "text/plain")).text()).toBe("later");
    // Still one: a failure is final for this maker, so the later body was made without starting a
    // second worker.
    expect(workers).toHaveLength(1);
  });

  it("makes the body itself where no worker can be started", async () => {
    const make = workerBodyMaker(() => {
      throw new Error("workers are not allowed here");
    });
    expect(await (await make("text", "text/plain")).text()).toBe("text");
  });
});
