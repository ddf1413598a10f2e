// List replies made once: a reply of stored rows (assignments, chainage lists, masters) is built
// once per data version and method arguments, and compressed once per encoding; every phone that
// asks the same gets the same bytes. A reply made at an older version is never served.

import { chooseEncoding, compressBytes, type Encoding, MIN_COMPRESSED_BYTES } from "./compression";

export interface CachedReply {
  /** The reply body as sent uncompressed: `{"d": "<rows>"}`. */
  readonly body: Buffer;
  /** The body in an encoding, compressed on first use and kept. */
  encoded(encoding: Encoding): Promise<Buffer>;
}

interface Entry {
  version: number;
  reply: Promise<CachedReply>;
  bytes: number;
}

function makeReply(body: Buffer): CachedReply {
  const encodings = new Map<Encoding, Promise<Buffer>>();
  return {
    body,
    encoded(encoding) {
      let bytes = encodings.get(encoding);
      if (!bytes) {
        bytes = compressBytes(body, encoding);
        encodings.set(encoding, bytes);
      }
      return bytes;
    },
  };
}

/** A reply of the cache, and whether it had been made before the request asked for it. */
export interface Served {
  reply: CachedReply;
  made: boolean;
}

/**
 * The cache, bounded by the bytes of its uncompressed replies (their compressed forms are a few
 * percent more); the least recently used go first. Concurrent asks for a reply not yet made share
 * one build.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  async get(key: string, version: number, build: () => Promise<string>): Promise<Served> {
    const found = this.entries.get(key);
    if (found && found.version === version) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, found);
      const made = found.bytes > 0;
      return { reply: await found.reply, made };
    }
    if (found) this.remove(key, found);
    const entry: Entry = {
      version,
      bytes: 0,
      reply: build().then((d) => makeReply(Buffer.from(JSON.stringify({ d })))),
    };
    this.entries.set(key, entry);
    try {
      const reply = await entry.reply;
      if (this.entries.get(key) === entry) {
        entry.bytes = reply.body.byteLength;
        this.bytes += entry.bytes;
        this.trim();
      }
      return { reply, made: false };
    } catch (e) {
      if (this.entries.get(key) === entry) this.entries.delete(key);
      throw e;
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) return;
      if (entry.bytes > 0) this.remove(key, entry);
    }
  }
}

/**
 * The response for a cached reply, in the encoding the request accepts. Server-Timing tells a reply
 * made before the request asked (`list;desc=made`) from one made for it (`list;desc=new`).
 */
export async function cachedResponse(
  { reply, made }: Served,
  acceptEncoding: string | undefined,
): Promise<Response> {
  const headers = new Headers({
    "Content-Type": "application/json; charset=utf-8",
    Vary: "Accept-Encoding",
    "Server-Timing": `list;desc=${made ? "made" : "new"}`,
  });
  const encoding = reply.body.byteLength >= MIN_COMPRESSED_BYTES ? chooseEncoding(acceptEncoding) : null;
  if (encoding === null) return new Response(reply.body as Uint8Array<ArrayBuffer>, { status: 200, headers });
  headers.set("Content-Encoding", encoding);
  return new Response((await reply.encoded(encoding)) as Uint8Array<ArrayBuffer>, { status: 200, headers });
}
