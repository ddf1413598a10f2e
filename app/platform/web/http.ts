// HTTP POST with a time-out: a request that gets no answer in time ends as "no response", so a dead
// connection can never hold the loader overlay up for ever.
import type { FileFetch, FileFetchOptions, FileFetchOutcome, Http } from "../ports";

function contentRange(header: string | null): { start: number; total: number } | null {
  const match = header ? /^bytes (\d+)-\d+\/(\d+)$/.exec(header.trim()) : null;
  return match ? { start: Number(match[1]), total: Number(match[2]) } : null;
}

function numberOrNull(text: string | null): number | null {
  const n = text === null ? Number.NaN : Number(text);
  return Number.isFinite(n) ? n : null;
}

async function fetchFile(
  fetchImpl: typeof fetch,
  url: string,
  options: FileFetchOptions,
  onChunk?: (bytes: Uint8Array, offset: number) => Promise<void>,
): Promise<FileFetchOutcome> {
  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(), options.idleTimeoutMs);
  const stillAlive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), options.idleTimeoutMs);
  };
  const headers: Record<string, string> = {};
  if (options.from !== undefined && options.from > 0) {
    headers.Range = `bytes=${options.from}-`;
    if (options.ifRange) headers["If-Range"] = options.ifRange;
  }
  try {
    const response = await fetchImpl(url, {
      method: options.method,
      headers,
      cache: "no-store",
      signal: abort.signal,
    });
    const outcome: FileFetchOutcome = {
      kind: "response",
      status: response.status,
      etag: response.headers.get("ETag"),
      lastModified: response.headers.get("Last-Modified"),
      length: numberOrNull(response.headers.get("Content-Length")),
      range: response.status === 206 ? contentRange(response.headers.get("Content-Range")) : null,
      complete: true,
    };
    if (options.method === "HEAD" || !response.body) return outcome;
    if (!response.ok || !onChunk || (options.accept && !options.accept(outcome))) {
      await response.body.cancel();
      return outcome;
    }
    const reader = response.body.getReader();
    let offset = outcome.range?.start ?? 0;
    for (;;) {
      stillAlive();
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch {
        outcome.complete = false;
        break;
      }
      if (next.done) break;
      clearTimeout(timer); // storing the piece is not the network's time
      try {
        await onChunk(next.value, offset);
        offset += next.value.byteLength;
      } catch (error) {
        reader.cancel().catch(() => undefined);
        throw new ChunkError(error);
      }
    }
    return outcome;
  } catch (error) {
    if (error instanceof ChunkError) throw error.cause;
    return { kind: "no-response", reason: abort.signal.aborted ? "timed out" : String(error) };
  } finally {
    clearTimeout(timer);
  }
}

/** A failure of the receiver of the pieces, which is its own to handle, not the network's. */
class ChunkError extends Error {
  constructor(override readonly cause: unknown) {
    super("the receiver of a download failed");
  }
}

export function createFetchFiles(fetchImpl: typeof fetch = (...args) => fetch(...args)): FileFetch {
  return { fetchFile: (url, options, onChunk) => fetchFile(fetchImpl, url, options, onChunk) };
}

/**
 * A POST whose reply is read by `read` within the time-out. An abort, a network failure or a body
 * cut off is no response; a failure of the reader's receiver (a `ChunkError`) is passed on.
 */
async function timedPost<T>(
  fetchImpl: typeof fetch,
  url: string,
  body: string | Blob,
  contentType: string,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
): Promise<T | { kind: "no-response"; reason: string }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetchImpl(url, {
      method: "POST",
      headers: { "Content-Type": contentType, Accept: "application/json" },
      body,
      signal: abort.signal,
    });
    return await read(response);
  } catch (error) {
    if (error instanceof ChunkError) throw error.cause;
    return { kind: "no-response", reason: abort.signal.aborted ? "timed out" : String(error) };
  } finally {
    clearTimeout(timer);
  }
}

export function createFetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    post: (url, body, contentType, timeoutMs) =>
      timedPost(fetchImpl, url, body, contentType, timeoutMs, async (response) => ({
        kind: "response" as const,
        status: response.status,
        text: await response.text(),
      })),
    postReading: (url, body, contentType, timeoutMs, receiver) =>
      timedPost(fetchImpl, url, body, contentType, timeoutMs, async (response) => {
        receiver.status(response.status);
        const chunks = response.body ? bodyChunks(response.body) : null;
        for (;;) {
          const next = chunks ? await chunks.read() : { done: true as const };
          if (next.done) break;
          try {
            await receiver.chunk(next.value);
          } catch (error) {
            chunks?.cancel().catch(() => undefined);
            throw new ChunkError(error);
          }
        }
        return { kind: "response" as const, status: response.status };
      }),
  };
}

/** Bytes of a reply body read at a time into the one buffer of a reading. */
export const BODY_READ_BYTES = 64 * 1024;

/**
 * A body's pieces, read into one buffer that every read fills again, so that a long reply leaves
 * no buffer a piece behind it: a piece that lived long enough to reach the old generation kept its
 * bytes until a full collection, and while the reader was busy the browser handed pieces of a
 * megabyte or more. Each piece is valid until the next read. A body that cannot be read so is
 * read piece by piece as it comes.
 */
function bodyChunks(body: ReadableStream<Uint8Array>): {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(): Promise<void>;
} {
  let byob: ReadableStreamBYOBReader;
  try {
    byob = body.getReader({ mode: "byob" });
  } catch {
    return body.getReader();
  }
  // each read hands the buffer over and gives it back in the piece it fills
  let buffer = new ArrayBuffer(BODY_READ_BYTES);
  return {
    async read() {
      const next = await byob.read(new Uint8Array(buffer));
      if (next.value) buffer = next.value.buffer as ArrayBuffer;
      return next.done ? { done: true, value: undefined } : { done: false, value: next.value };
    },
    cancel: () => byob.cancel(),
  };
}
