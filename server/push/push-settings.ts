/** How the server sends Web Push, from the environment. */
export interface PushSettings {
  /** Both or neither: a key pair from the operator instead of the one kept in the database. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** Contact for the push services: a `mailto:` or `https:` address. */
  subject: string;
  /** Tests only: http and loopback endpoints too. */
  allowLocalEndpoints: boolean;
  /** How long a push service keeps an alarm for a phone it cannot reach. */
  alarmTtlSeconds: number;
  /** An alarm nobody answered is sent again, louder, after this. */
  escalateAfterMs: number;
}

export const DEFAULT_VAPID_SUBJECT = "mailto:push@localhost";
// An alarm older than an hour helps nobody as a first notice; the app shows the rest.
export const DEFAULT_ALARM_TTL_SECONDS = 60 * 60;
export const DEFAULT_ESCALATE_AFTER_MS = 60_000;

function subjectOf(text: string | undefined, fallbackOrigin: string | undefined): string {
  const value = text?.trim();
  if (value) {
    if (!/^(mailto:|https:)/.test(value)) throw new Error("VAPID_SUBJECT must start with mailto: or https:");
    return value;
  }
  // The server's own public address is a contact the push services accept.
  if (fallbackOrigin?.startsWith("https://")) return fallbackOrigin;
  return DEFAULT_VAPID_SUBJECT;
}

function originOf(text: string | undefined): string | undefined {
  if (!text?.trim()) return undefined;
  try {
    return new URL(text.trim()).origin;
  } catch {
    return undefined;
  }
}

export function pushSettingsFromEnv(env: NodeJS.ProcessEnv): PushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined;
  if (Boolean(publicKey) !== Boolean(privateKey))
    throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together");
  return {
    vapidPublicKey: publicKey,
    vapidPrivateKey: privateKey,
    subject: subjectOf(env.VAPID_SUBJECT, originOf(env.REGISTRATION_PAGE) ?? originOf(env.HALVORA_SYNC_URL)),
    allowLocalEndpoints: env.PUSH_ALLOW_LOCAL_ENDPOINTS?.trim() === "1",
    alarmTtlSeconds: DEFAULT_ALARM_TTL_SECONDS,
    escalateAfterMs: DEFAULT_ESCALATE_AFTER_MS,
  };
}

export function pushSettings(overrides: Partial<PushSettings> = {}): PushSettings {
  const settings: PushSettings = {
    vapidPublicKey: undefined,
    vapidPrivateKey: undefined,
    subject: DEFAULT_VAPID_SUBJECT,
    allowLocalEndpoints: false,
    alarmTtlSeconds: DEFAULT_ALARM_TTL_SECONDS,
    escalateAfterMs: DEFAULT_ESCALATE_AFTER_MS,
  };
  for (const [name, value] of Object.entries(overrides))
    if (value !== undefined) Object.assign(settings, { [name]: value });
  return settings;
}
