/*
 * Holds this phone's push state in one module-level view and draws the push card from it. When the
 * tab is drawn, renderPushCard shows the held view at once, then asks browser and server, at most
 * once per REFRESH_MS, and draws again. The card's four actions run inside busyWhile, which draws
 * before and after the work, so they only change the view and show toasts. Requests go through get
 * and post, which turn a failure into null, and each caller decides what null means for its part
 * of the view.
 */
import { render } from "lit-html";
import { getPlatform } from "../core/context";
import { appState, caregiverDisplayName, seniorDisplayName } from "../core/state";
import { showToast } from "../core/toast";
import type { HttpAnswer } from "../platform/http";
import type { PushSubscriptionKeys } from "../platform/push";
import { pushApiUrl, syncEndpoint } from "../sync/push-api";
import {
  type PushCardStatus,
  type PushCardView,
  type PushPhone,
  type PushWatchView,
  pushCardTemplate,
} from "./push-card-screen";

export const PUSH_ON_TOAST = "Alarme erreichen dieses Handy jetzt auch bei geschlossener App.";
export const PUSH_ON_FAILED_TOAST = "Einschalten fehlgeschlagen – bitte später erneut versuchen.";
export const PUSH_OFF_TOAST = "Alarme bei geschlossener App auf diesem Handy ausgeschaltet.";
export const PUSH_TEST_SENT_TOAST = "Test-Benachrichtigung gesendet.";
export const PUSH_TEST_FAILED_TOAST = "Test-Benachrichtigung konnte nicht zugestellt werden.";
export const WATCH_SAVED_TOAST = "Wache gespeichert.";
export const WATCH_FAILED_TOAST = "Speichern fehlgeschlagen – keine Verbindung zum Server.";

const LOG_LABEL = "Halvora push";
const REQUEST_TIMEOUT_MS = 10_000;
/** The tab is drawn again at every remote change: the server is asked at most this often. */
const REFRESH_MS = 60_000;

/**
 * Start time of the last refresh, null before the first. It is set before the first await, so a
 * drawing that comes while a refresh is still running does not start another.
 */
let refreshedAt: number | null = null;
/** The endpoint the server was told of in this run, so it is not told again at every refresh. */
let registeredEndpoint: string | null = null;

/**
 * Changed in place and read at each draw. While phones is null, phonesFailed tells a list that
 * could not be loaded from one not asked for yet.
 */
const view: PushCardView = {
  status: "checking",
  busy: false,
  phones: null,
  phonesFailed: false,
  watch: null,
};

function container(): HTMLElement | null {
  return document.getElementById("admin-push-card");
}

function draw(): void {
  // Looked up at each draw, since an answer can arrive after the container has left the page; the
  // view is then still updated, only nothing is rendered.
  const target = container();
  if (target) render(pushCardTemplate(view, { saveWatch, switchOn, switchOff, sendTest }), target);
}

const pushUrl = pushApiUrl;

function answerJson(answer: HttpAnswer): Record<string, unknown> | null {
  // An error status ends here just as a transport failure does, so callers see null for both; only
  // the transport failure is logged by get and post.
  if (answer.kind !== "response" || !answer.ok) return null;
  try {
    const parsed: unknown = JSON.parse(answer.text);
    return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function post(path: string, body: unknown): Promise<Record<string, unknown> | null> {
  const url = pushUrl(path);
  if (!url) return null;
  const answer = await getPlatform().http.postJson(url, body, { timeoutMs: REQUEST_TIMEOUT_MS });
  if (answer.kind === "failed") getPlatform().log.warn(LOG_LABEL, answer.error);
  return answerJson(answer);
}

async function get(path: string): Promise<Record<string, unknown> | null> {
  const url = pushUrl(path);
  if (!url) return null;
  const answer = await getPlatform().http.getNoCache(url, { timeoutMs: REQUEST_TIMEOUT_MS });
  if (answer.kind === "failed") getPlatform().log.warn(LOG_LABEL, answer.error);
  return answerJson(answer);
}

function phonesOf(answer: Record<string, unknown> | null): PushPhone[] | null {
  if (!answer || !Array.isArray(answer.subscriptions)) return null;
  // Returning an empty array drops an entry whose name or createdAt has the wrong type, so of
  // three entries with one lacking its createdAt, two remain.
  return answer.subscriptions.flatMap((entry: unknown) => {
    const record = entry as { name?: unknown; createdAt?: unknown };
    return typeof record.name === "string" && typeof record.createdAt === "number"
      ? [{ name: record.name, since: record.createdAt }]
      : [];
  });
}

async function loadPhones(): Promise<void> {
  const phones = phonesOf(await get(`subscriptions?pair=${encodeURIComponent(appState.pairId)}`));
  view.phones = phones;
  // An empty list is a success; only null, from a failed request or an answer without a
  // subscriptions array, counts as failed.
  view.phonesFailed = phones === null;
}

/**
 * Fills the gaps so the form has values even while the check-in is off: { silenceMinutes: 90,
 * checkIn: null } gives 90, checkInOn false, "09:00" and 2 hours.
 */
function watchViewOf(answer: Record<string, unknown> | null): PushWatchView | null {
  if (!answer) return null;
  const silence = typeof answer.silenceMinutes === "number" ? answer.silenceMinutes : null;
  const checkIn = answer.checkIn as { time?: unknown; hours?: unknown } | null | undefined;
  return {
    silenceMinutes: silence,
    checkInOn: Boolean(checkIn),
    time: typeof checkIn?.time === "string" ? checkIn.time : "09:00",
    hours: typeof checkIn?.hours === "number" ? checkIn.hours : 2,
  };
}

async function loadWatch(): Promise<void> {
  // Unlike the phone list, the watch settings survive a failed request: null falls back to the
  // values already held.
  view.watch = watchViewOf(await get(`watch?pair=${encodeURIComponent(appState.pairId)}`)) ?? view.watch;
}

function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

function saveWatch(watch: PushWatchView): void {
  void busyWhile(async () => {
    const answer = await post("watch", {
      pair: appState.pairId,
      silenceMinutes: watch.silenceMinutes,
      // The window is kept in this phone's time zone: "09:00" means nine here.
      checkIn: watch.checkInOn ? { time: watch.time, hours: watch.hours, timeZone: timeZone() } : null,
    });
    // The view takes what the server sends back, not what was typed, and keeps its earlier values
    // when the answer is null.
    const saved = watchViewOf(answer);
    if (!saved) {
      showToast(WATCH_FAILED_TOAST, true);
      return;
    }
    view.watch = saved;
    showToast(WATCH_SAVED_TOAST);
  });
}

/**
 * The order matters: missing support outranks a denied permission, and that outranks the
 * subscription. "on" needs both a subscription and a granted permission, so a subscription without
 * the grant reads "off".
 */
async function statusNow(subscription: PushSubscriptionKeys | null): Promise<PushCardStatus> {
  const push = getPlatform().push;
  const support = push.support();
  if (support !== "supported") return support;
  if (push.permission() === "denied") return "blocked";
  return subscription && push.permission() === "granted" ? "on" : "off";
}

/** Tells the server of this phone; a server that lost it, or a new name, is brought up to date. */
async function register(subscription: PushSubscriptionKeys): Promise<boolean> {
  const name = caregiverDisplayName();
  const stored = await post("subscriptions", { pair: appState.pairId, subscription, name });
  // Leaving before registeredEndpoint is set lets the next refresh try again, and the family
  // record is written only once the server has answered.
  if (!stored) return false;
  registeredEndpoint = subscription.endpoint;
  const syncUrl = syncEndpoint();
  await getPlatform().push.rememberFamily({
    pair: appState.pairId,
    name,
    syncUrl,
    seniorName: seniorDisplayName(),
  });
  return true;
}

/**
 * A subscription made with another server key (the operator set new keys) can never be delivered
 * to: it is replaced by one with the server's key, and the old endpoint is forgotten by the server.
 */
async function renewIfKeyChanged(subscription: PushSubscriptionKeys): Promise<PushSubscriptionKeys | null> {
  const push = getPlatform().push;
  const [made, answer] = await Promise.all([push.subscribedWith(), get("key")]);
  const serverKey = typeof answer?.publicKey === "string" ? answer.publicKey : null;
  // An unknown key on either side counts as unchanged, so an unreachable server does not cost the
  // phone its subscription.
  if (!made || !serverKey || made === serverKey) return subscription;
  const url = pushUrl("subscriptions");
  if (url) await push.deleteJson(url, { pair: appState.pairId, endpoint: subscription.endpoint });
  // The old subscription has to go first: the Push API refuses a new one with a different key
  // while another exists.
  await push.unsubscribe();
  const renewed = await push.subscribe(serverKey);
  if (renewed.kind !== "subscribed") {
    // The old subscription is already gone here, so the status is worked out without one; the null
    // returned keeps renderPushCard from registering.
    view.status = await statusNow(null);
    return null;
  }
  registeredEndpoint = null;
  return renewed.subscription;
}

/** Drawn with the "Gerät" tab; only a relative's phone is offered push. */
export async function renderPushCard(): Promise<void> {
  const target = container();
  if (!target) return;
  if (appState.deviceRole !== "caregiver" || !appState.pairId) {
    // Rendering null also removes a card drawn earlier, for instance before the role changed.
    render(null, target);
    return;
  }
  if (!pushApiUrl("key")) {
    view.status = "unavailable";
    view.phones = null;
    view.watch = null;
    draw();
    return;
  }
  draw();
  const now = Date.now();
  // The held view is already drawn at this point. After a refresh at 0 ms, a drawing at 59,999 ms
  // stops here and one at 60,000 ms asks again.
  if (refreshedAt !== null && now - refreshedAt < REFRESH_MS) return;
  refreshedAt = now;
  let subscription = await getPlatform().push.current();
  view.status = await statusNow(subscription);
  // Renewal comes before registration, so the server is told of the endpoint that remains. It can
  // also change the status or return null, which is why both are tested again below.
  if (view.status === "on" && subscription) subscription = await renewIfKeyChanged(subscription);
  if (view.status === "on" && subscription && registeredEndpoint !== subscription.endpoint)
    await register(subscription);
  await Promise.all([loadPhones(), loadWatch()]);
  draw();
}

/** For tests: the next drawing asks the server again. */
export function forgetPushCardRefresh(): void {
  refreshedAt = null;
  registeredEndpoint = null;
  Object.assign(view, { status: "checking", busy: false, phones: null, phonesFailed: false, watch: null });
}

async function busyWhile(work: () => Promise<void>): Promise<void> {
  view.busy = true;
  draw();
  try {
    await work();
  } finally {
    view.busy = false;
    draw();
  }
}

function switchOn(): void {
  void busyWhile(async () => {
    const push = getPlatform().push;
    const key = await get("key");
    const publicKey = typeof key?.publicKey === "string" ? key.publicKey : null;
    if (!publicKey) {
      showToast(PUSH_ON_FAILED_TOAST, true);
      return;
    }
    const made = await push.subscribe(publicKey);
    if (made.kind === "denied") {
      // A refusal brings no toast; the changed status is drawn when busyWhile ends.
      view.status = "blocked";
      return;
    }
    if (made.kind === "failed") {
      getPlatform().log.warn(LOG_LABEL, made.error);
      showToast(PUSH_ON_FAILED_TOAST, true);
      return;
    }
    // The browser is subscribed by now, but the status turns "on" only when the server knows the
    // endpoint too.
    if (!(await register(made.subscription))) {
      showToast(PUSH_ON_FAILED_TOAST, true);
      return;
    }
    view.status = "on";
    showToast(PUSH_ON_TOAST);
    await loadPhones();
  });
}

function switchOff(): void {
  void busyWhile(async () => {
    const push = getPlatform().push;
    // Read before unsubscribing, because the endpoint names the entry the server has to delete.
    const subscription = await push.current();
    const url = pushUrl("subscriptions");
    if (subscription && url)
      await push.deleteJson(url, { pair: appState.pairId, endpoint: subscription.endpoint });
    await push.unsubscribe();
    await push.rememberFamily(null);
    registeredEndpoint = null;
    view.status = await statusNow(null);
    showToast(PUSH_OFF_TOAST);
    await loadPhones();
  });
}

function sendTest(): void {
  void busyWhile(async () => {
    // Without a subscription no request is made, and the null answer leads to the failure toast.
    const subscription = await getPlatform().push.current();
    const answer = subscription
      ? await post("test", { pair: appState.pairId, endpoint: subscription.endpoint })
      : null;
    // "gesendet" only once the push service has taken the message.
    if (answer?.sent === 1) showToast(PUSH_TEST_SENT_TOAST);
    else showToast(PUSH_TEST_FAILED_TOAST, true);
  });
}
