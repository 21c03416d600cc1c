import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyRequest } from "fastify";
import { hashDeviceToken, newDeviceToken } from "../device-token";
import { Refusal } from "../refusal";
import type { SyncContext } from "./sync-context";

const TOO_MANY_WRONG_PINS = new Refusal(429, "too many wrong PINs, try again later");
const WRONG_PIN = new Refusal(403, "pair code or PIN does not match");

/** Whether the phone proved itself with the token it was handed at an earlier link. */
async function isKnownPhone(
  context: SyncContext,
  pair: string,
  deviceToken: string | undefined,
): Promise<boolean> {
  return (
    deviceToken !== undefined && context.options.store.hasDeviceToken(pair, hashDeviceToken(deviceToken))
  );
}

/**
 * The PIN check of the link and of the PIN change; throws its refusal. Wrong PINs are counted
 * before the slow hash, so that requests sent at once cannot all pass the check first. The
 * family's count never locks out: past it, a phone without a device token only waits a moment.
 */
export async function checkPin(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
  pin: string,
  deviceToken?: string,
): Promise<{ knownPhone: boolean }> {
  const { store, limiters } = context.options;
  const pinHash = await store.readPinHash(pair);
  if (pinHash === null) throw await context.unknownPair(request, pair);
  const family = context.codeKey(pair);
  const byAddress = await limiters.wrongPinByAddress.take(request.ip);
  if (!byAddress.ok) throw TOO_MANY_WRONG_PINS.after(byAddress);
  const knownPhone = await isKnownPhone(context, pair, deviceToken);
  const byPair = knownPhone ? null : await limiters.wrongPinByPair.take(family);
  if (byPair !== null && !byPair.ok) await sleep(context.options.wrongPinDelayMs);
  if (!(await context.options.verifyPin(pin, pinHash))) throw WRONG_PIN;
  await Promise.all([
    byPair?.ok ? limiters.wrongPinByPair.giveBack(family) : null,
    limiters.wrongPinByAddress.giveBack(request.ip),
  ]);
  return { knownPhone };
}

/** A phone that is not known yet gets its token with the answer; only its hash is kept. */
export async function tokenFor(
  context: SyncContext,
  pair: string,
  knownPhone: boolean,
): Promise<{ deviceToken?: string }> {
  if (knownPhone) return {};
  const deviceToken = newDeviceToken();
  await context.options.store.addDeviceToken(pair, hashDeviceToken(deviceToken));
  return { deviceToken };
}
