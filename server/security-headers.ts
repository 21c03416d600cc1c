import type { FastifyInstance } from "fastify";

/** What the app needs and nothing more; no inline script anywhere, so scripts come from 'self' only. */
export function contentSecurityPolicy(
  extraConnectOrigins: string[],
  extraImageOrigins: string[] = [],
): string {
  const connect = ["'self'", ...extraConnectOrigins].join(" ");
  const images = ["'self'", "data:", "blob:", ...extraImageOrigins].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    // lit-html writes style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images}`,
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "media-src 'self' data: blob:",
    "manifest-src 'self'",
    "worker-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

export function securityHeaders(
  extraConnectOrigins: string[],
  extraImageOrigins: string[] = [],
): Record<string, string> {
  return {
    "content-security-policy": contentSecurityPolicy(extraConnectOrigins, extraImageOrigins),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    "permissions-policy": "geolocation=(self), camera=(self), microphone=(self)",
    "cross-origin-opener-policy": "same-origin",
  };
}

/**
 * The app's scripts and stylesheets (the hashed files and the settings script), which no page opens
 * as a document: the page's policy governs them, so the document policies would only weigh on every
 * first start. A worker script is a document of its own in this sense and keeps them.
 */
const SUBRESOURCE = /^\/(?:assets\/(?![^/?]*worker)[^/?]+\.(?:js|css)|app-config\.js)(?:\?|$)/;

export function isSubresourcePath(url: string): boolean {
  return SUBRESOURCE.test(url);
}

export function addSecurityHeaders(
  app: FastifyInstance,
  extraConnectOrigins: string[],
  extraImageOrigins: string[] = [],
): void {
  const headers = securityHeaders(extraConnectOrigins, extraImageOrigins);
  const subresourceHeaders = {
    "x-content-type-options": headers["x-content-type-options"],
    "referrer-policy": headers["referrer-policy"],
  };
  // Callback style: it runs for every poll, and an async hook costs a promise each time.
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(isSubresourcePath(request.url) ? subresourceHeaders : headers);
    done();
  });
}
