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

export function addSecurityHeaders(
  app: FastifyInstance,
  extraConnectOrigins: string[],
  extraImageOrigins: string[] = [],
): void {
  const headers = securityHeaders(extraConnectOrigins, extraImageOrigins);
  // Callback style: it runs for every poll, and an async hook costs a promise each time.
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
