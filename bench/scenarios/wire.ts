// Bytes on the wire: the requests a phone made (a first start, a Get Data), fetched again from Node
// with and without Accept-Encoding, counting the reply bodies as they travel.
import { request as httpRequest } from "node:http";
import type { BrowserContext, Page, Request } from "playwright-core";
import { openPhone } from "../phone";

export interface Recorded {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

export interface WireBytes {
  requests: number;
  identity: number;
  gzip: number;
  br: number;
}

/** Records the distinct requests that went to the network (not answered by the service worker). */
export function recordRequests(target: BrowserContext | Page): () => Recorded[] {
  const seen = new Map<string, Recorded>();
  const onFinished = async (request: Request) => {
    const response = await request.response();
    if (!response || response.fromServiceWorker()) return;
    const body = request.postDataBuffer();
    const key = `${request.method()} ${request.url()} ${body?.toString("base64") ?? ""}`;
    if (!seen.has(key))
      seen.set(key, { url: request.url(), method: request.method(), headers: request.headers(), body });
  };
  const listener = (request: Request) => void onFinished(request);
  target.on("requestfinished", listener);
  return () => {
    target.off("requestfinished", listener);
    return [...seen.values()];
  };
}

function replyBytes(recorded: Recorded, encoding: string): Promise<number> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(recorded.headers))
    if (!/^(accept-encoding|range|if-.*|cookie2|:.*)$/i.test(name)) headers[name] = value;
  headers["accept-encoding"] = encoding;
  if (recorded.body) headers["content-length"] = String(recorded.body.length);
  return new Promise((resolve, reject) => {
    const req = httpRequest(recorded.url, { method: recorded.method, headers }, (reply) => {
      let bytes = 0;
      reply.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      reply.on("end", () => resolve(bytes));
      reply.on("error", reject);
    });
    req.on("error", reject);
    req.end(recorded.body ?? undefined);
  });
}

/** Fetches every recorded request again: without compression, with gzip only and with brotli only. */
export async function wireBytes(requests: Recorded[]): Promise<WireBytes> {
  const result: WireBytes = { requests: requests.length, identity: 0, gzip: 0, br: 0 };
  for (const recorded of requests) {
    result.identity += await replyBytes(recorded, "identity");
    result.gzip += await replyBytes(recorded, "gzip");
    result.br += await replyBytes(recorded, "br");
  }
  return result;
}

/** A first start of a new phone until Login is ready and the service worker has taken the app in. */
export async function firstStartRequests(url: string): Promise<Recorded[]> {
  const phone = await openPhone();
  try {
    const stop = recordRequests(phone.context);
    await phone.page.goto(`${url}/`);
    await phone.page.waitForFunction(
      () => performance.getEntriesByName("screen-loaded:Login").length > 0,
      undefined,
      { timeout: 60_000 },
    );
    await phone.page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await phone.page.waitForTimeout(500);
    return stop();
  } finally {
    await phone.close();
  }
}

/** The requests of one action on the page (e.g. Get Data). */
export async function actionRequests(page: Page, action: () => Promise<unknown>): Promise<Recorded[]> {
  const stop = recordRequests(page);
  await action();
  await page.waitForTimeout(200);
  return stop();
}
