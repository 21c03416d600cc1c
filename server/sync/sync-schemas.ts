import { type Static, Type } from "typebox";
import { PUSH_ID_PATTERN } from "../push-receipts";
import { SOS_ID_PATTERN } from "../store/sos-id";
import { ackByFault, changeSetFault, pairCodeFault, stateJsonFault } from "../sync-validation";
import { ENCRYPTED_ACTIONS, SEALED_PUSH, WRITE_TOKEN } from "./encrypted-schemas";

/** A new PIN is as setup asks for it: 4 to 12 digits. */
const NEW_PIN_PATTERN = "^[0-9]{4,12}$";
/** What the server hands a phone at its link: 32 random bytes, base64url. */
const DEVICE_TOKEN_PATTERN = "^[A-Za-z0-9_-]{43}$";
/** In characters: the relative's display name. */
const ACK_NAME_MAX_LENGTH = 80;

const ID_TEXT = "must be 1 to 64 characters of A-Z, a-z, 0-9, _ and -";

/** Separators a person types are taken out, and the code's letters checked, in code. */
export const PAIR = Type.String({
  missingText: "pair is missing",
  errorText: "pair must be text",
  codeFault: pairCodeFault,
});

/** An id made by a phone, for an alarm or for the phone itself. */
function phoneId(name: string) {
  return Type.String({ pattern: SOS_ID_PATTERN.source, errorText: `${name} ${ID_TEXT}` });
}

function revision(name: string, missingText?: string) {
  const errorText = `${name} must be a whole number from 0 up`;
  return Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, errorText, missingText });
}

const PUSH_ID = Type.String({
  pattern: PUSH_ID_PATTERN.source,
  errorText: "pushId must be 1 to 64 letters, digits, '_' or '-'",
});
const DEVICE_TOKEN = Type.String({
  pattern: DEVICE_TOKEN_PATTERN,
  errorText: "deviceToken is not a token this server hands out",
});
const PIN = Type.String({ errorText: "pin must be text", missingText: "pin must be text" });
const NEW_PIN_TEXT = "newPin must be 4 to 12 digits";

/** A member that belongs to another kind of message. */
const ONE_KIND = Type.Optional(
  Type.Never({ errorText: "a message carries one of stateJson, changes or sosActive" }),
);
const NO_ACTION = Type.Optional(Type.Never({ errorText: "unknown action" }));

const LINK = Type.Object(
  { action: Type.Literal("senior_link"), pin: PIN, deviceToken: Type.Optional(DEVICE_TOKEN) },
  { whenPresent: "action", whenEquals: "senior_link" },
);

const PIN_CHANGE = Type.Object(
  {
    action: Type.Literal("pin_change"),
    pin: PIN,
    deviceToken: Type.Optional(DEVICE_TOKEN),
    newPin: Type.String({ pattern: NEW_PIN_PATTERN, errorText: NEW_PIN_TEXT, missingText: NEW_PIN_TEXT }),
    writeToken: WRITE_TOKEN,
  },
  { whenPresent: "action", whenEquals: "pin_change" },
);

/** Inside the text the schema cannot see: that it holds an object, its depth, its half characters. */
const STATE = Type.Union([Type.String(), Type.Object({})], {
  errorText: "stateJson must be JSON text or an object",
  codeFault: stateJsonFault,
});

const PUSH = Type.Object(
  {
    action: NO_ACTION,
    changes: ONE_KIND,
    sosActive: ONE_KIND,
    stateJson: STATE,
    pushId: Type.Optional(PUSH_ID),
    baseRev: Type.Optional(revision("baseRev")),
    writeToken: WRITE_TOKEN,
  },
  { whenPresent: "stateJson" },
);

/** Its members are checked by the change set's own rules, which the phones share. */
const CHANGES = Type.Object(
  {
    action: NO_ACTION,
    stateJson: ONE_KIND,
    sosActive: ONE_KIND,
    baseRev: revision("baseRev", "changes need the baseRev they were made on"),
    changes: Type.Object({}, { errorText: "changes must be an object", codeFault: changeSetFault }),
    pushId: Type.Optional(PUSH_ID),
    writeToken: WRITE_TOKEN,
  },
  { whenPresent: "changes" },
);

const SOS_META = Type.Union([Type.Object({}), Type.Null()], {
  errorText: "sosMeta must be an object or null",
});

const ACK_BY_TEXT = `ackBy must be text of at most ${ACK_NAME_MAX_LENGTH} characters`;
/** Counted in characters; half a character is refused in code. An encrypted family's name is sealed. */
const ACK_BY = Type.Union(
  [
    Type.String({ maxLength: ACK_NAME_MAX_LENGTH }),
    Type.Object({ sealed: Type.String({ pattern: "^[A-Za-z0-9_-]+$", minLength: 1, maxLength: 1024 }) }),
  ],
  { errorText: ACK_BY_TEXT, codeFault: ackByFault },
);

const RAISE = Type.Object(
  {
    action: NO_ACTION,
    stateJson: ONE_KIND,
    changes: ONE_KIND,
    sosActive: Type.Literal(true),
    sosMeta: Type.Optional(SOS_META),
    sosId: Type.Optional(phoneId("sosId")),
    // Refused in code, after the checks of its text.
    ackBy: Type.Optional(ACK_BY),
    // An alarm never depends on the token: whatever comes is let be.
    writeToken: Type.Optional(Type.Unknown()),
  },
  { whenPresent: "sosActive", whenEquals: true },
);

const CLEAR = Type.Object(
  {
    action: NO_ACTION,
    stateJson: ONE_KIND,
    changes: ONE_KIND,
    sosActive: Type.Literal(false),
    sosMeta: Type.Optional(SOS_META),
    sosId: Type.Optional(phoneId("sosId")),
    ackBy: Type.Optional(ACK_BY),
    writeToken: Type.Optional(Type.Unknown()),
  },
  { whenPresent: "sosActive", whenEquals: false },
);

/**
 * A message posted to the sync path. It names no kind: the members it carries tell which it is,
 * an action first, then the state, a change set or the alarm.
 */
export const SYNC_BODY = Type.Intersect(
  [
    Type.Object({ pair: PAIR }),
    Type.Union(
      [
        Type.Union([LINK, PIN_CHANGE, ...ENCRYPTED_ACTIONS], {
          whenPresent: "action",
          errorText: "unknown action",
        }),
        PUSH,
        CHANGES,
        SEALED_PUSH,
        Type.Union([RAISE, CLEAR], {
          whenPresent: "sosActive",
          errorText: "sosActive must be true or false",
        }),
      ],
      { errorText: "message must carry stateJson, changes, sosActive or action" },
    ),
  ],
  { errorText: "body must be a JSON object" },
);

export type SyncBody = Static<typeof SYNC_BODY>;

/** The poll's query: the revision it holds, who asks, and as what. */
export const POLL_QUERY = Type.Object({
  pair: PAIR,
  since: Type.Optional(
    Type.String({ pattern: "^[0-9]{1,16}$", errorText: "since must be a whole number from 0 up" }),
  ),
  client: Type.Optional(phoneId("client")),
  // Any other role, or a repeated one, is a phone that only reads.
  role: Type.Optional(Type.Unknown()),
  // "1": the phone takes the change sets since `since`; anything else is answered as before.
  changes: Type.Optional(Type.Unknown()),
});

export const EVENTS_QUERY = Type.Object({ pair: PAIR, client: Type.Optional(phoneId("client")) });

export type PollQuery = Static<typeof POLL_QUERY>;

const ID_TOKEN_TEXT = "idToken must be text";

/** A signed-in phone asks to join its family's document. */
export const MEMBER_BODY = Type.Object(
  { pair: PAIR, idToken: Type.String({ errorText: ID_TOKEN_TEXT, missingText: ID_TOKEN_TEXT }) },
  // Whatever is not an object carries no pair.
  { errorText: "pair is missing" },
);
