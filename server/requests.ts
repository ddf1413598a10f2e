// What a request must look like before it is handled: its content type, and a body read under a limit.

import type { HttpBindings } from "@hono/node-server";
import type { Context } from "hono";

/** Default limit of a request body: 32 MiB. */
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

/** A fault in what the client sent: answered with `status` and the message as plain text. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 413 | 415 | 429 = 400,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * True for `application/json` with any parameters (a charset). Browsers send a cross-site POST
 * without asking first only for form and plain-text types, so a JSON-only service takes no write that
 * the page of another site has not been allowed to make.
 */
export function isJsonContentType(value: string | undefined): boolean {
  if (value === undefined) return false;
  return value.split(";", 1)[0]?.trim().toLowerCase() === "application/json";
}

export function requireJson(c: Context): void {
  if (!isJsonContentType(c.req.header("content-type"))) {
    throw new RequestError("Unsupported content type: requests must be sent as application/json.", 415);
  }
}

function tooLarge(maxBytes: number): RequestError {
  // The connection is closed after the reply: the rest of the body is never read.
  return new RequestError(`The request body is larger than ${maxBytes} bytes.`, 413, {
    Connection: "close",
  });
}

/**
 * The body as UTF-8 text, read chunk by chunk: refused as soon as it passes `maxBytes`, and at once
 * when its declared length already does. (Hono's body-limit middleware reads inside the middleware,
 * where a body cut off mid-way surfaces as an unexpected error instead of a refused request.)
 */
export async function readBody(c: Context, maxBytes: number): Promise<string> {
  const declared = c.req.header("content-length");
  if (
    declared !== undefined &&
    c.req.header("transfer-encoding") === undefined &&
    Number(declared) > maxBytes
  ) {
    throw tooLarge(maxBytes);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const take = (chunk: Uint8Array) => {
    size += chunk.byteLength;
    if (size > maxBytes) throw tooLarge(maxBytes);
    chunks.push(chunk);
  };
  // Straight from Node's request stream where there is one: no web Request is built for it (in a
  // test environment the global Request may be a browser imitation that cannot take Node's headers).
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  if (incoming) {
    try {
      for await (const chunk of incoming as AsyncIterable<Buffer>) take(chunk);
    } catch (error) {
      if (error instanceof RequestError) throw error;
      throw new RequestError("The request body was cut off before its end.");
    }
    if (!incoming.complete) throw new RequestError("The request body was cut off before its end.");
  } else {
    const stream = c.req.raw.body;
    if (!stream) return "";
    const reader = stream.getReader();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        throw new RequestError("The request body was cut off before its end.");
      }
      if (chunk.done) break;
      take(chunk.value);
    }
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks, size));
  } catch {
    throw new RequestError("The request body is not UTF-8 text.");
  }
}
