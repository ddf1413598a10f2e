// What a request must look like before it is handled: its content type, a body read under a limit, JSON
// of a bounded shape and fields of a bounded length.

import type { HttpBindings } from "@hono/node-server";
import type { Context } from "hono";

/** Default limit of a request body: 32 MiB. */
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

/** Default limit of a user name, password or selecting id, in characters. */
export const DEFAULT_MAX_FIELD_LENGTH = 256;

/** A fault in what the client sent: answered with `status` and the message as plain text. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 413 | 415 | 429 | 503 = 400,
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

/** How deep a JSON text may nest and how many values it may hold before it is parsed. */
export interface JsonLimits {
  maxDepth: number;
  maxValues: number;
}

/** A method call's body: an object of a few texts. */
export const REQUEST_JSON_LIMITS: JsonLimits = { maxDepth: 8, maxValues: 1_000 };

/**
 * What is wrong with the shape of a JSON text ("is nested deeper than 8 levels", "holds more than
 * 1000 values"), or undefined. One pass over the text that stops at the first limit passed: a body of
 * millions of nested brackets costs nothing, where parsing it held the event loop for seconds.
 * Values are counted by their openers and separators, so the text need not be valid JSON here;
 * parsing it is the next step.
 */
export function jsonShapeFault(text: string, limits: JsonLimits): string | undefined {
  let depth = 0;
  let values = 1;
  const tooMany = () => `holds more than ${limits.maxValues} values`;
  const tooDeep = () => `is nested deeper than ${limits.maxDepth} levels`;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: on to its closing quote, one not escaped by an odd run of backslashes.
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end < 0) return undefined;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        i = end;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limits.maxDepth) return tooDeep();
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2c) {
      if (++values > limits.maxValues) return tooMany();
    }
  }
  return undefined;
}

/** Characters of a text, counted up to `max + 1`: a long text is not walked to its end. */
function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  // A character is one or two UTF-16 units.
  if (text.length > 2 * max) return true;
  let count = 0;
  for (const _ of text) if (++count > max) return true;
  return false;
}

/**
 * Refuses a body with a text field longer than `max` characters. For the calls whose fields are
 * names, passwords and ids: none of them is long, and a long one must not reach a password check.
 */
export function refuseLongFields(body: Record<string, unknown>, max: number): void {
  for (const [name, value] of Object.entries(body)) {
    if (typeof value === "string" && longerThan(value, max)) {
      const shown = name.length > 40 ? `${JSON.stringify(name.slice(0, 40))}…` : name;
      throw new RequestError(`${shown} is longer than ${max} characters.`);
    }
  }
}
