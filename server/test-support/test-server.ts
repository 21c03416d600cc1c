/*
 * Runs the app on a loopback port for tests and sends it requests. startServer builds the app,
 * waits until it listens and returns its addresses; the caller has to call close() to stop it. The
 * request helpers take a full URL and keep no state, and an error status resolves like any other
 * answer.
 */
import { request as httpRequest } from "node:http";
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
  // A string goes out unchanged, so a test can send broken JSON such as a lone "{". The given
  // headers are spread last and can replace content-type when spelled in lower case.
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

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire, not decompressed. */
  body: Buffer;
}

/** A request whose answer is not decompressed, unlike fetch's. */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: options.method ?? "GET", headers: options.headers },
      (response) => {
        // Without setEncoding the chunks stay raw bytes, which a compressed body needs to survive;
        // they are joined once the answer has ended.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}
