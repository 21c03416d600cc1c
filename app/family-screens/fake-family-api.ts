/*
 * Answers the family screens from memory, so a test can steer each flow and check what was asked.
 * The test sets fields such as nextRequest, joinFails and removal before it triggers a screen,
 * then reads the recorded calls. Changes reach listeners by two routes: setPending tells those
 * registered for pending joins, while changed() on the source tells those that watch the source.
 */
import type { JoinLink } from "../crypto/join-code";
import type { FamilyApi, FamilyDevice, JoinRequest, PendingJoin } from "../family/types";
import { JoinRequestError, type JoinRequestFailure } from "../family/types";
import type { FamilyScreensSource } from "./family-port";

/** A join request whose answers a test hands in: the offered code, then how it ends. */
export function createFakeJoinRequest() {
  let code: string | null = null;
  let finish: (outcome: "joined" | "refused" | "expired") => void = () => undefined;
  // Every wait() gets this one promise. Its callback runs at once, so finish is set before the
  // request is returned. Only the first end() counts, and cancel() does not settle it.
  const ended = new Promise<"joined" | "refused" | "expired">((resolve) => {
    finish = resolve;
  });
  const request: JoinRequest & {
    cancelled: boolean;
    offer(code: string): void;
    end(outcome: "joined" | "refused" | "expired"): void;
  } = {
    cancelled: false,
    // Answers with null until offer() has run; it does not wait for a code.
    comparisonCode: async () => code,
    wait: () => ended,
    cancel() {
      request.cancelled = true;
    },
    offer(offered) {
      code = offered;
    },
    end: (outcome) => finish(outcome),
  };
  return request;
}

export type FakeJoinRequest = ReturnType<typeof createFakeJoinRequest>;

export function createFakePendingJoin(id: string, code = "123456") {
  const calls: string[] = [];
  const join: PendingJoin & { calls: string[]; failNext: boolean } = {
    id,
    calls,
    failNext: false,
    async offer() {
      calls.push("offer");
      return code;
    },
    async confirm() {
      calls.push("confirm");
      // Fails once: the flag clears itself, so the next confirm() succeeds. The failed call is
      // still listed in calls.
      if (join.failNext) {
        join.failNext = false;
        throw new Error("unreachable");
      }
    },
    async refuse() {
      calls.push("refuse");
    },
  };
  return join;
}

/** The family flows as the screens see them, recording what was asked. */
export function createFakeFamilyApi(options: { devices?: FamilyDevice[]; joinLink?: string } = {}) {
  const joined: JoinLink[] = [];
  const requests: { pair: string; pin: string }[] = [];
  const removed: string[] = [];
  let pending: PendingJoin[] = [];
  const listeners = new Set<(joins: readonly PendingJoin[]) => void>();
  const api: FamilyApi & {
    joined: JoinLink[];
    requests: typeof requests;
    removed: string[];
    devices: FamilyDevice[];
    nextRequest: FakeJoinRequest | JoinRequestFailure;
    joinFails: boolean;
    removal: "removed" | "failed";
    setPending(joins: PendingJoin[]): void;
  } = {
    joined,
    requests,
    removed,
    devices: options.devices ?? [],
    nextRequest: createFakeJoinRequest(),
    joinFails: false,
    removal: "removed",
    async joinWithSecret(link) {
      if (api.joinFails) throw new Error("storage refused");
      joined.push(link);
    },
    async requestJoin(pair, pin) {
      // Recorded before the outcome is chosen, so a refused request counts as asked too;
      // joinWithSecret records only links that went through.
      requests.push({ pair, pin });
      if (typeof api.nextRequest === "string") throw new JoinRequestError(api.nextRequest);
      return api.nextRequest;
    },
    pendingJoins: () => pending,
    // A new listener is not called with the current list; it hears only later setPending calls.
    onPendingJoins(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    familyDevices: () => api.devices,
    async removeDevice(deviceId) {
      removed.push(deviceId);
      // A failed removal is still listed in removed but leaves the devices as they were. filter
      // builds a new array, so the one passed in options is not changed.
      if (api.removal === "removed")
        api.devices = api.devices.filter((device) => device.deviceId !== deviceId);
      return api.removal;
    },
    joinLinkForThisFamily: async () => options.joinLink ?? "",
    setPending(joins) {
      pending = joins;
      for (const listener of listeners) listener(joins);
    },
  };
  return api;
}

export function fakeFamilySource(api: FamilyApi, lacksSecret = false) {
  const listeners = new Set<() => void>();
  const source: FamilyScreensSource & { lacking: boolean; changed(): void } = {
    api,
    lacking: lacksSecret,
    // Read afresh on each call; setting lacking tells nobody until changed() is called.
    lacksSecret: () => source.lacking,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    changed() {
      for (const listener of listeners) listener();
    },
  };
  return source;
}
