// HTTP for tests that run on happy-dom: Node's own client, so requests reach the reference service
// over real loopback HTTP without the page environment's fetch rules.
import { request } from "node:http";
import type { Http } from "../platform/ports";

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
          res.on("end", () =>
            resolve({
              kind: "response",
              status: res.statusCode ?? 0,
              text: Buffer.concat(chunks).toString("utf8"),
            }),
          );
          res.on("error", (e) => resolve({ kind: "no-response", reason: String(e) }));
        });
        req.on("timeout", () => req.destroy(new Error("timed out")));
        req.on("error", (e) => resolve({ kind: "no-response", reason: String(e) }));
        req.end(bytes);
      });
    },
  };
}
