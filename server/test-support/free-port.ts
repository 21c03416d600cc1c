import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";

/** Lets the system pick the port, so test files that run at the same time never collide. */
export async function listenOnFreePort(app: FastifyInstance): Promise<{ url: string; port: number }> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, port };
}
