// Cross-origin access for the app when it is served from another local origin (e.g. a dev server).

import type { Context, MiddlewareHandler } from "hono";

/** Any port of the two loopback host names. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = ["http://127.0.0.1:*", "http://localhost:*"];

/**
 * Builds a matcher for origin patterns: an exact origin, "scheme://host:*" for any port of that host,
 * or "*" for every origin.
 */
export function originMatcher(patterns: readonly string[]): (origin: string) => boolean {
  return (origin) =>
    patterns.some((pattern) => {
      if (pattern === "*") return true;
      if (!pattern.endsWith(":*")) return origin === pattern;
      const base = pattern.slice(0, -2);
      if (origin === base) return true;
      return origin.startsWith(`${base}:`) && /^\d{1,5}$/.test(origin.slice(base.length + 1));
    });
}

/** True for the marker response of a connection that was taken over (e.g. destroyed on purpose). */
export function isDetachedResponse(res: Response): boolean {
  return res.headers.has("x-hono-already-sent");
}

export function cors(allowed: (origin: string) => boolean): MiddlewareHandler {
  return async (c: Context, next) => {
    const origin = c.req.header("origin");
    const permitted = origin !== undefined && allowed(origin);
    if (c.req.method === "OPTIONS" && c.req.header("access-control-request-method") !== undefined) {
      if (!permitted) return c.text("Origin not allowed", 403, { Vary: "Origin" });
      return c.body(null, 204, {
        "Access-Control-Allow-Origin": origin,
        "Access-Control-Allow-Methods": "POST, GET, HEAD, OPTIONS",
        // Range and the validators: the offline map package downloads in resumable pieces.
        "Access-Control-Allow-Headers": "Content-Type, Range, If-Range, If-None-Match",
        "Access-Control-Max-Age": "600",
        Vary: "Origin",
      });
    }
    await next();
    if (isDetachedResponse(c.res)) return;
    c.res.headers.append("Vary", "Origin");
    if (permitted) {
      c.res.headers.set("Access-Control-Allow-Origin", origin);
      c.res.headers.set(
        "Access-Control-Expose-Headers",
        "Server-Timing, ETag, Last-Modified, Content-Range, Accept-Ranges",
      );
      c.res.headers.set("Timing-Allow-Origin", origin);
    }
  };
}
