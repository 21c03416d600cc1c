import type { FastifyInstance } from "fastify";
import { type BuildServerOptions, buildServer } from "../app";
import { listenOnFreePort } from "./free-port";

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  syncUrl: string;
  close(): Promise<void>;
}

/** The real server on a free loopback port. */
export async function startServer(options: BuildServerOptions): Promise<RunningServer> {
  const app = buildServer(options);
  const { url } = await listenOnFreePort(app);
  return { app, url, syncUrl: `${url}/api/sync`, close: () => app.close() };
}

export function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

export function postForm(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
}
