// HTTP POST with a time-out: a request that gets no answer in time ends as "no response", so a dead
// connection can never hold the loader overlay up for ever.
import type { Http } from "../ports";

export function createFetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async post(url, body, contentType, timeoutMs) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        const response = await fetchImpl(url, {
          method: "POST",
          headers: { "Content-Type": contentType, Accept: "application/json" },
          body,
          signal: abort.signal,
        });
        const text = await response.text();
        return { kind: "response", status: response.status, text };
      } catch (error) {
        return { kind: "no-response", reason: abort.signal.aborted ? "timed out" : String(error) };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
