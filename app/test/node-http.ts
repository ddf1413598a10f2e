// HTTP for tests that run on happy-dom: Node's own client, so requests reach the reference service
// over real loopback HTTP without the page environment's fetch rules.
import { request } from "node:http";
import type { Http } from "../platform/ports";

/**
 * Sends POST requests and reports transport failures as a resolved `no-response`, so callers
 * branch on `kind` instead of catching. `post` gathers the whole answer into one text, while
 * `postReading` hands the status and then each piece to the receiver as it arrives. An error
 * thrown by the receiver's `chunk` is the exception: it rejects with that same error.
 */
export function createNodeHttp(): Http {
  return {
    async post(url, body, contentType, timeoutMs) {
      const bytes = typeof body === "string" ? body : Buffer.from(await body.arrayBuffer());
      return new Promise((resolve) => {
        const req = request(url, {
          method: "POST",
          headers: { "Content-Type": contentType },
          timeout: timeoutMs,
        });
        req.on("response", (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          // Pieces are joined before decoding, because a multi-byte character may be split between
          // two of them.
          res.on("end", () =>
            resolve({
              kind: "response",
              status: res.statusCode ?? 0,
              text: Buffer.concat(chunks).toString("utf8"),
            }),
          );
          res.on("error", (e) => resolve({ kind: "no-response", reason: String(e) }));
        });
        // Node only signals an idle socket here; destroying the request is what ends it and leads
        // to `no-response`.
        req.on("timeout", () => req.destroy(new Error("timed out")));
        req.on("error", (e) => resolve({ kind: "no-response", reason: String(e) }));
        req.end(bytes);
      });
    },
    postReading(url, body, contentType, timeoutMs, receiver) {
      return new Promise((resolve, reject) => {
        let settled = false;
        const settle = (
          outcome: { kind: "response"; status: number } | { kind: "no-response"; reason: string },
        ) => {
          if (!settled) resolve(outcome);
          settled = true;
        };
        const req = request(url, { method: "POST", headers: { "Content-Type": contentType } });
        // the whole exchange, body included, within the time-out (as the browser adapter has it)
        const timer = setTimeout(() => req.destroy(new Error("timed out")), timeoutMs);
        req.on("response", async (res) => {
          const status = res.statusCode ?? 0;
          // Wrapped in an object so that even a thrown `undefined` counts as a failure.
          let failure: { error: unknown } | null = null;
          try {
            receiver.status(status);
            for await (const piece of res) {
              try {
                // Awaiting the receiver delays the next read until this piece is handled.
                await receiver.chunk(new Uint8Array(piece as Buffer));
              } catch (error) {
                failure = { error };
                break;
              }
            }
            if (failure) {
              // Marked first, so an error event caused by the destroy cannot settle the outcome
              // again.
              settled = true;
              req.destroy();
              reject(failure.error);
            } else settle({ kind: "response", status });
          } catch (error) {
            // A broken or timed-out body lands here, as does an error from `receiver.status`.
            settle({ kind: "no-response", reason: String(error) });
          } finally {
            clearTimeout(timer);
          }
        });
        req.on("error", (e) => {
          clearTimeout(timer);
          settle({ kind: "no-response", reason: String(e) });
        });
        req.end(body);
      });
    },
  };
}
