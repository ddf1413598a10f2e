// Security headers of every reply, and the content policy of the pages the service serves.

import type { MiddlewareHandler } from "hono";
import { secureHeaders } from "hono/secure-headers";

/**
 * The policy that the app's page declares in its meta tag (app/index.html). A meta tag cannot say
 * `frame-ancestors`, so the page is sent with the same policy as a header, which can.
 */
export const APP_CONTENT_POLICY =
  "default-src 'self'; img-src 'self' data: blob: https:; style-src 'self' 'unsafe-inline'; " +
  "connect-src 'self' http: https:; frame-src http: https:; worker-src 'self' blob:; " +
  "script-src 'self' 'wasm-unsafe-eval'";

/** The app's page and the gas-grid page (framed by the app) may be framed by this origin only. */
export const PAGE_CONTENT_POLICY = `${APP_CONTENT_POLICY}; frame-ancestors 'self'`;

/**
 * nosniff, Referrer-Policy no-referrer, same-origin framing and the other defaults of Hono's
 * secure-headers, on every reply. Strict-Transport-Security is left to the TLS front that an
 * operator puts before the service: over plain HTTP it means nothing.
 */
export function securityHeaders(): MiddlewareHandler {
  return secureHeaders({ strictTransportSecurity: false });
}
