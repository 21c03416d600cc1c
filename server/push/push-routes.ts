/*
 * Serves the HTTP side of push for the relatives' phones and the senior's phone. A request passes
 * its schema, then the pair code is checked for form and for being registered, and then the route
 * works on the store or sends through the family push. Helpers refuse by throwing, and one error
 * handler turns every throw into a JSON answer. pushRoutes must set that handler and the header
 * hook for its own Fastify scope, where the three groups of routes are then added.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import type { AttemptLimiter } from "../attempt-limiter";
import { retryAfterSeconds } from "../attempt-limiter";
import type { CodeKey } from "../code-key";
import { Refusal } from "../refusal";
import { decodeAckName } from "../store/ack-name";
import type { PairStore } from "../store/pair-store";
import { checkPairCode } from "../sync-validation";
import { checkEndpoint, type EndpointRules } from "./endpoint-guard";
import type { FamilyPush, PushPayload } from "./family-push";
import {
  ENDPOINT_BODY,
  type FamilyNotice,
  NOTICE_BODY,
  PAIR_BODY,
  PAIR_QUERY,
  REACHED_QUERY,
  SUBSCRIBE_BODY,
  WATCH_BODY,
  type WatchBody,
} from "./push-schemas";
import type { FamilyWatch, VapidKeys } from "./push-store";
import { sealedNoticePayload } from "./sealed-notices";
import { isUncompressedP256 } from "./vapid-keys";

export const PUSH_KEY_PATH = "/api/push/key";
export const PUSH_SUBSCRIPTIONS_PATH = "/api/push/subscriptions";
export const PUSH_TEST_PATH = "/api/push/test";
export const PUSH_REACHED_PATH = "/api/push/reached";
export const PUSH_WATCH_PATH = "/api/push/watch";
export const PUSH_CHECK_IN_PATH = "/api/push/check-in";
export const PUSH_NOTICE_PATH = "/api/push/notice";
export const PUSH_ALARMS_PATH = "/api/push/alarms";
const ALARM_HISTORY_LENGTH = 20;

/** Phones of one family that may hold a subscription; each alarm goes to all of them. */
export const MAX_SUBSCRIPTIONS_PER_FAMILY = 20;
/**
 * 8192 bytes. Fastify refuses a larger body with 413, which the error handler passes on with its
 * general text.
 */
const BODY_LIMIT = 8 * 1024;

/** A refusal of a push request, answered by this plugin's error handler. */
export class PushRefusal extends Error {
  /**
   * The message goes to the client word for word, so it must hold nothing internal. retryAfterMs,
   * when given, becomes a retry-after header.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

export interface PushRouteOptions {
  store: PairStore;
  keys: VapidKeys;
  push: FamilyPush;
  rules: EndpointRules;
  /** Unknown codes count against the address as they do for the sync endpoint. */
  unknownCodes: AttemptLimiter;
  /** The limit counts a code under its keyed hash, as the sync endpoint does: never the code itself. */
  codeKey: CodeKey;
  now: () => number;
}

/**
 * Pages from other origins may call these routes, and a browser may keep the preflight answer for
 * 86400 seconds, one day.
 */
const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, DELETE, OPTIONS",
  "access-control-allow-headers": "Content-Type",
  "access-control-max-age": "86400",
};

function noticePayload(notice: FamilyNotice): PushPayload {
  // Comes first because it is decided by the member, not by the kind; the branches below read
  // fields a sealed notice need not have.
  if ("sealed" in notice) return sealedNoticePayload(notice.kind, notice.sealed);
  if (notice.kind === "missed-dose")
    return { kind: notice.kind, title: notice.title, time: notice.time, day: notice.day };
  if (notice.kind === "low-battery") return { kind: notice.kind, level: notice.level };
  if (notice.kind === "message") return { kind: notice.kind, text: notice.text };
  // The kinds handled above are ruled out here, which leaves the zone notices.
  return { kind: notice.kind, zone: notice.zone };
}

/**
 * Turns the wall-clock time into minutes since midnight, the form the store keeps: "07:30" becomes
 * 7 * 60 + 30 = 450. The schema has already checked the pattern, so both parts are numbers.
 */
function checkInOf(body: WatchBody["checkIn"]): FamilyWatch["checkIn"] {
  if (body === null) return null;
  const [hour = 0, minute = 0] = body.time.split(":").map(Number);
  const minuteOfDay = hour * 60 + minute;
  // The window may end exactly at midnight but not run past it: 22:00 with 2 hours gives 1320 +
  // 120 = 1440 and passes, 22:30 gives 1470 and is refused.
  if (minuteOfDay + body.hours * 60 > 24 * 60)
    throw new PushRefusal(400, "the check-in must end by midnight");
  // Built only for its check: the constructor throws a RangeError for a time zone it does not
  // know. The locale has no bearing on that.
  try {
    new Intl.DateTimeFormat("de-DE", { timeZone: body.timeZone });
  } catch {
    throw new PushRefusal(400, "timeZone is not a known time zone");
  }
  return { minuteOfDay, hours: body.hours, timeZone: body.timeZone };
}

/**
 * The way back from checkInOf: 450 gives 7 and 30, padded to "07:30". Midnight, minute 0, becomes
 * "00:00", which still counts as set because the text is not empty.
 */
function watchAnswer(watch: FamilyWatch, lastCheckInAt: number | null) {
  const { checkIn } = watch;
  const time = checkIn
    ? `${String(Math.floor(checkIn.minuteOfDay / 60)).padStart(2, "0")}:${String(checkIn.minuteOfDay % 60).padStart(2, "0")}`
    : null;
  return {
    ok: true,
    silenceMinutes: watch.silenceMinutes,
    checkIn: checkIn && time ? { time, hours: checkIn.hours, timeZone: checkIn.timeZone } : null,
    lastCheckInAt,
  };
}

function pairCodeOf(value: string): string {
  const checked = checkPairCode(value);
  if (!checked.ok) throw new PushRefusal(400, checked.error);
  return checked.value;
}

function checkKeys(keys: { p256dh: string; auth: string }): void {
  if (!isUncompressedP256(keys.p256dh)) throw new PushRefusal(400, "p256dh is not an uncompressed P-256 key");
  // The pattern is needed because Buffer.from skips characters outside the alphabet instead of
  // failing. 16 bytes are 22 characters, or 24 with the two padding signs.
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(keys.auth) || Buffer.from(keys.auth, "base64url").length !== 16)
    throw new PushRefusal(400, "auth is not 16 bytes");
}

/** Throws for a code nobody registered; the attempt counts against the address. */
async function requireFamily(
  options: PushRouteOptions,
  request: FastifyRequest,
  pair: string,
): Promise<void> {
  // A registered code returns here and never touches the limiter, so a family's normal traffic
  // uses up no attempts.
  if (await options.store.pairExists(pair)) return;
  // The attempt is counted before the 404 goes out; when the limiter refuses, the answer is 429
  // and carries the waiting time.
  const taken = await options.unknownCodes.takeDistinct(request.ip, options.codeKey(pair));
  if (!taken.ok) throw new PushRefusal(429, "too many requests for unknown pair codes", taken.retryAfterMs);
  throw new PushRefusal(404, "pair code is not registered");
}

export async function pushRoutes(app: FastifyInstance, options: PushRouteOptions): Promise<void> {
  // The order goes from the most specific error to the least: a Refusal brings its own status,
  // headers and body, a PushRefusal its status and text, and what remains is treated as an error
  // of Fastify or of the server.
  app.setErrorHandler<FastifyError | PushRefusal | Refusal>((error, request, reply) => {
    // A message that does not fit its schema.
    if (error instanceof Refusal) return reply.code(error.status).headers(error.headers).send(error.body);
    if (error instanceof PushRefusal) {
      if (error.retryAfterMs !== undefined)
        reply.header("retry-after", retryAfterSeconds(error.retryAfterMs));
      return reply.code(error.statusCode).send({ ok: false, error: error.message });
    }
    // An error without a status counts as 500. Its details go to the log, and the client gets a
    // fixed text.
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: { type: error.name, message: error.message } }, "push request failed");
      return reply.code(500).send({ ok: false, error: "internal server error" });
    }
    return reply.code(status).send({ ok: false, error: "bad request" });
  });

  // onSend also runs for error answers and preflights, so a browser page can read a refusal as
  // well as a success.
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.headers(CORS_HEADERS);
    reply.header("cache-control", "no-store");
    return payload;
  });

  // A browser asks with OPTIONS before a cross-origin DELETE or a POST with JSON. A new path has
  // to be added to this list too.
  for (const path of [
    PUSH_KEY_PATH,
    PUSH_SUBSCRIPTIONS_PATH,
    PUSH_TEST_PATH,
    PUSH_REACHED_PATH,
    PUSH_WATCH_PATH,
    PUSH_CHECK_IN_PATH,
    PUSH_NOTICE_PATH,
    PUSH_ALARMS_PATH,
  ])
    app.options(path, async (_request, reply) => reply.code(204).send());

  // The phone needs the public key to subscribe; the private key stays with the sender.
  app.get(PUSH_KEY_PATH, async () => ({ publicKey: options.keys.publicKey }));
  addFamilyReads(app, options);
  addWatchRoutes(app, options);
  addSubscriptionRoutes(app, options);
}

/** What the relatives' dashboard and the senior's emergency screen read. */
function addFamilyReads(untyped: FastifyInstance, options: PushRouteOptions): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = options;

  app.get(PUSH_SUBSCRIPTIONS_PATH, { schema: { querystring: PAIR_QUERY } }, async (request) => {
    const pair = pairCodeOf(request.query.pair);
    await requireFamily(options, request, pair);
    const subscriptions = await store.push.listSubscriptions(pair);
    // The endpoints are the phones' addresses at their push services: they stay on the server.
    return {
      ok: true,
      subscriptions: subscriptions.map((entry) => ({ name: entry.name, createdAt: entry.createdAt })),
    };
  });

  /** For the senior's emergency screen: whose phones the alarm was sent to. */
  app.get(PUSH_REACHED_PATH, { schema: { querystring: REACHED_QUERY } }, async (request) => {
    const pair = pairCodeOf(request.query.pair);
    await requireFamily(options, request, pair);
    // sendAlarmNotice records names for the kinds "sos" and "escalated" only. An alarm that
    // reached nobody, or an unknown id, gives an empty list.
    return { ok: true, names: await store.push.reachedNames(pair, request.query.sosId) };
  });

  /** The family's past alarms for the relatives' dashboard, newest first. */
  app.get(PUSH_ALARMS_PATH, { schema: { querystring: PAIR_QUERY } }, async (request) => {
    const pair = pairCodeOf(request.query.pair);
    await requireFamily(options, request, pair);
    const alarms = await store.push.alarmHistory(pair, ALARM_HISTORY_LENGTH);
    // answeredBy is null while nobody has answered, and decodeAckName is called just for a stored
    // name.
    const answered = alarms.map((alarm) => ({
      ...alarm,
      answeredBy: alarm.answeredBy === null ? null : decodeAckName(alarm.answeredBy),
    }));
    return { ok: true, alarms: answered };
  });

  /** A notice the senior's phone made; a repeat under the same id is sent once. */
  app.post(PUSH_NOTICE_PATH, { schema: { body: NOTICE_BODY }, bodyLimit: BODY_LIMIT }, async (request) => {
    const pair = pairCodeOf(request.body.pair);
    await requireFamily(options, request, pair);
    const { notice } = request.body;
    // An encrypted family's names and texts never pass here readable: only a battery level may.
    if (!("sealed" in notice) && notice.kind !== "low-battery") {
      // The lock is looked up for readable notices only; a sealed one goes through without this
      // query.
      if ((await store.sealed.lockOf(pair)).kind === "encrypted") throw new PushRefusal(409, "encrypted");
    }
    // The notice's id takes the place of an alarm id, so the same claim table stops repeats, and
    // the same id under another kind is a separate notice. "normal" replaces the default urgency
    // "high".
    const report = await options.push.sendAlarmNotice(
      pair,
      notice.id,
      notice.kind,
      noticePayload(notice),
      "normal",
    );
    // The report is null when the family has no phones or the notice was already claimed; both are
    // answered as 0 sent, not as an error.
    return { ok: true, sent: report?.sent ?? 0 };
  });
}

/** What the server watches for the family: the senior's silence and the daily check-in. */
function addWatchRoutes(untyped: FastifyInstance, options: PushRouteOptions): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = options;
  app.get(PUSH_WATCH_PATH, { schema: { querystring: PAIR_QUERY } }, async (request) => {
    const pair = pairCodeOf(request.query.pair);
    await requireFamily(options, request, pair);
    return watchAnswer(await store.push.readWatch(pair), await store.push.readLastCheckIn(pair));
  });

  /** A relative sets what the server watches; the fields live on the server, not in the record. */
  app.post(PUSH_WATCH_PATH, { schema: { body: WATCH_BODY }, bodyLimit: BODY_LIMIT }, async (request) => {
    const pair = pairCodeOf(request.body.pair);
    // Converted before the family lookup, so a window past midnight or an unknown time zone gets
    // 400 without counting as an attempt.
    const watch: FamilyWatch = {
      silenceMinutes: request.body.silenceMinutes,
      checkIn: checkInOf(request.body.checkIn),
    };
    await requireFamily(options, request, pair);
    // False means the family was no longer registered at the moment of writing, although
    // requireFamily had just found it.
    if (!(await store.push.writeWatch(pair, watch)))
      throw new PushRefusal(404, "pair code is not registered");
    return watchAnswer(watch, await store.push.readLastCheckIn(pair));
  });

  /** The senior's "Mir geht es gut", in server time. */
  app.post(PUSH_CHECK_IN_PATH, { schema: { body: PAIR_BODY }, bodyLimit: BODY_LIMIT }, async (request) => {
    const pair = pairCodeOf(request.body.pair);
    await requireFamily(options, request, pair);
    const at = options.now();
    if (!(await store.push.recordCheckIn(pair, at)))
      throw new PushRefusal(404, "pair code is not registered");
    return { ok: true, at };
  });
}

/** The relatives' phones that get the family's alarms. */
function addSubscriptionRoutes(untyped: FastifyInstance, options: PushRouteOptions): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = options;
  app.post(
    PUSH_SUBSCRIPTIONS_PATH,
    { schema: { body: SUBSCRIBE_BODY }, bodyLimit: BODY_LIMIT },
    async (request, reply) => {
      const { subscription } = request.body;
      const pair = pairCodeOf(request.body.pair);
      checkKeys(subscription.keys);
      const endpoint = await checkEndpoint(subscription.endpoint, options.rules);
      if (!endpoint.ok) throw new PushRefusal(400, endpoint.error);
      await requireFamily(options, request, pair);
      const existing = await store.push.listSubscriptions(pair);
      // A phone that subscribes again replaces its own row, so the limit does not apply: with 20
      // phones stored, one of them may renew, while a new endpoint gets 409.
      const renewing = existing.some((entry) => entry.endpoint === subscription.endpoint);
      if (!renewing && existing.length >= MAX_SUBSCRIPTIONS_PER_FAMILY)
        throw new PushRefusal(409, "this family has as many push phones as it may");
      // The whole row is rewritten on a renewal, including createdAt, so the phone moves to the
      // end of the list. A name of blanks falls back to the general word.
      const saved = await store.push.saveSubscription(pair, {
        endpoint: subscription.endpoint,
        p256dh: subscription.keys.p256dh,
        auth: subscription.keys.auth,
        name: request.body.name.trim() || "Angehörige",
        createdAt: options.now(),
      });
      if (!saved) throw new PushRefusal(404, "pair code is not registered");
      // 201 for a phone new to this family, 200 for a renewal.
      return reply.code(renewing ? 200 : 201).send({ ok: true });
    },
  );

  app.delete(
    PUSH_SUBSCRIPTIONS_PATH,
    { schema: { body: ENDPOINT_BODY }, bodyLimit: BODY_LIMIT },
    async (request) => {
      const pair = pairCodeOf(request.body.pair);
      await requireFamily(options, request, pair);
      // An endpoint that is not this family's gives removed: false with status 200, so a repeated
      // request does no harm.
      const removed = await store.push.removeSubscription(pair, request.body.endpoint);
      return { ok: true, removed };
    },
  );

  /** A test message to the asking phone only: the other relatives are not woken by it. */
  app.post(PUSH_TEST_PATH, { schema: { body: ENDPOINT_BODY }, bodyLimit: BODY_LIMIT }, async (request) => {
    const pair = pairCodeOf(request.body.pair);
    await requireFamily(options, request, pair);
    const subscriptions = await store.push.listSubscriptions(pair);
    // Looked up among the family's own phones, so a code cannot be used to send to an endpoint of
    // another family.
    const own = subscriptions.find((entry) => entry.endpoint === request.body.endpoint);
    if (!own) throw new PushRefusal(404, "this phone is not subscribed for the family");
    // deliverTo makes no claim, unlike sendAlarmNotice, so the test can be repeated. removed is 1
    // when the push service reports the subscription as gone, and its row has then been deleted.
    const report = await options.push.deliverTo(pair, [own], { kind: "test" }, "normal");
    return { ok: true, sent: report.sent, removed: report.removed };
  });
}
