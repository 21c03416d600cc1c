/*
 * Runs the shared phone cases against a started sync server with an in-memory SQLite store.
 * Registering and forgetting history act on the store directly, while linking, checking and
 * reading the record go through the server's address as a phone's requests do.
 */
import { createFetchHttp } from "../../app/platform/http";
import { checkPair } from "../../app/setup/pair-check";
import { registerPair } from "../../server/registration/register-pair";
import { openSqliteStore } from "../../server/store/sqlite/sqlite-store";
import { postJson, startServer } from "../../server/test-support/test-server";
import { offlineSwitch, runTransportAcceptance } from "./acceptance";

runTransportAcceptance("sync server", async () => {
  const store = openSqliteStore(":memory:");
  const server = await startServer({ store });
  const http = createFetchHttp();
  const log = { warn: () => undefined };
  return {
    async register(seniorName, pin) {
      return (await registerPair(store, { seniorName, seniorPhone: "", pin })).pairCode;
    },
    async linkSenior(pair, pin) {
      // The server checks the PIN here, so linking takes the one given to `register`.
      const answer = await (await postJson(server.syncUrl, { action: "senior_link", pair, pin })).json();
      return { rev: answer.rev, stateJson: answer.stateJson };
    },
    async checkRelative(pair) {
      return (await checkPair(pair, { http, log, endpoint: server.syncUrl })).kind;
    },
    connection() {
      // A new switch for each phone around the one shared client, so phones go offline separately.
      const offline = offlineSwitch();
      return { endpoint: server.syncUrl, http: offline.http(http), setOnline: offline.setOnline };
    },
    async stored(pair) {
      const answer = await (await fetch(`${server.syncUrl}?pair=${pair}`)).json();
      // An answer without a state text counts as no record.
      return typeof answer.stateJson === "string" ? JSON.parse(answer.stateJson) : null;
    },
    async forgetHistory(pair) {
      // Written whole without a change set: the log of how the record came about is cut.
      const current = await store.readSnapshot(pair);
      if (current === null) throw new Error("no such family");
      // Writes back the same state, so the family's data stays as it was.
      await store.writeState(pair, current.stateJson);
    },
    async close() {
      // Requests end before the store closes.
      await server.close();
      await store.close();
    },
  };
});
