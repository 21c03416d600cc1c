/*
 * Runs the picture contract over HTTP against a started server whose SQLite store lives in memory.
 * One server and store serve all the cases, and each `family()` call registers two new pairs, one
 * for the two phones and one for the stranger.
 */
import { createFetchBlobHttp } from "../../app/platform/blob-http";
import { createFakeLog } from "../../app/platform/log";
import { createRestBlobTransport } from "../../app/sync/blob-transport-rest";
import { registerPair } from "../../server/registration/register-pair";
import { openSqliteStore } from "../../server/store/sqlite/sqlite-store";
import { startServer } from "../../server/test-support/test-server";
import { runBlobTransportAcceptance } from "./blob-acceptance";

runBlobTransportAcceptance("the sync server", async () => {
  const store = openSqliteStore(":memory:");
  const server = await startServer({ store });
  const http = createFetchBlobHttp();
  // The pair code is what makes a family: two transports given the same code share their pictures.
  const phoneOf = (pair: string) =>
    createRestBlobTransport({ http, log: createFakeLog(), url: () => server.syncUrl, pairCode: () => pair });
  const register = async () =>
    (await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" })).pairCode;
  return {
    async family() {
      const pair = await register();
      return { phone: phoneOf(pair), otherPhone: phoneOf(pair), stranger: phoneOf(await register()) };
    },
    async close() {
      // The server stops before the store it works on is closed.
      await server.close();
      await store.close();
    },
  };
});
