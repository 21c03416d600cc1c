/*
 * Defines the TypeBox schemas that requests to the push routes are measured against: a phone's
 * subscription, an endpoint, a family's watches and the notices handed over for pushing. They are
 * plain data and check nothing until a validator is run on them. The pair and endpoint limits are
 * shared, so a change there reaches the bodies built from them, and the exported types are derived
 * from the schemas and follow without a second edit.
 */
import { type Static, Type } from "typebox";
import { SEALED_NOTICE } from "./sealed-notices";

/** A push message carries about 4 KB: the start of a long chat message is enough to see what it is. */
export const MESSAGE_TEXT_MAX = 500;
export const NAME_MAX_LENGTH = 80;

// The code's own letters are checked in code, after its separators are taken out.
const PAIR = Type.String({ maxLength: 64 });
const ENDPOINT = Type.String({ minLength: 1, maxLength: 2048 });

export const SUBSCRIBE_BODY = Type.Object({
  pair: PAIR,
  subscription: Type.Object({
    endpoint: ENDPOINT,
    keys: Type.Object({ p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) }),
  }),
  name: Type.String({ maxLength: NAME_MAX_LENGTH }),
});

export const ENDPOINT_BODY = Type.Object({ pair: PAIR, endpoint: ENDPOINT });

export const PAIR_QUERY = Type.Object({ pair: PAIR });
export const PAIR_BODY = PAIR_QUERY;

export const REACHED_QUERY = Type.Object({ pair: PAIR, sosId: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * The pattern wants two-digit hours: 07:30 passes, 7:30 and 24:00 do not. The time zone is
 * measured by length alone, so an unknown zone name gets through the schema.
 */
const CHECK_IN = Type.Object({
  time: Type.String({ pattern: "^([01][0-9]|2[0-3]):[0-5][0-9]$" }),
  hours: Type.Integer({ minimum: 1, maximum: 12 }),
  timeZone: Type.String({ minLength: 1, maxLength: 64 }),
});

export const WATCH_BODY = Type.Object({
  pair: PAIR,
  silenceMinutes: Type.Union([Type.Integer({ minimum: 5, maximum: 7 * 24 * 60 }), Type.Null()]),
  checkIn: Type.Union([Type.Null(), CHECK_IN]),
});

export type WatchBody = Static<typeof WATCH_BODY>;

const SHORT_TEXT = Type.String({ minLength: 1, maxLength: 80 });
const NOTICE_ID = Type.String({ pattern: "^[A-Za-z0-9_.:-]{1,64}$" });

/** Only what each notice needs: the record itself never goes through here. */
export const NOTICE_BODY = Type.Object({
  pair: PAIR,
  notice: Type.Union([
    Type.Object({
      kind: Type.Union([Type.Literal("zone-left"), Type.Literal("zone-entered")]),
      id: NOTICE_ID,
      zone: SHORT_TEXT,
    }),
    Type.Object({
      kind: Type.Literal("missed-dose"),
      id: NOTICE_ID,
      title: SHORT_TEXT,
      time: Type.String({ pattern: "^[0-9]{1,2}:[0-9]{2}$" }),
      day: Type.String({ pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}$" }),
    }),
    Type.Object({
      kind: Type.Literal("low-battery"),
      id: NOTICE_ID,
      level: Type.Integer({ minimum: 0, maximum: 100 }),
    }),
    Type.Object({
      kind: Type.Literal("message"),
      id: NOTICE_ID,
      text: Type.String({ minLength: 1, maxLength: MESSAGE_TEXT_MAX }),
    }),
    SEALED_NOTICE,
  ]),
});

/**
 * Testing kind alone does not separate a sealed notice from a readable one: missed-dose, message
 * and both zone kinds occur in both forms. Look for the sealed field as well.
 */
export type FamilyNotice = Static<typeof NOTICE_BODY>["notice"];
