/**
 * Refusal texts of the sync server that a phone acts on. Both answer 413; the phone tells them from
 * a body that is too large by these texts, so server and app read them from here.
 */

/** The family's stored record would pass the family's quota. */
export const QUOTA_USED_UP_ERROR = "the family's storage quota is used up";
/** The family's stored record would pass the largest state the server keeps. */
export const STATE_TOO_LARGE_ERROR = "the state would grow too large";

/** Texts meaning the family's record cannot grow: a push that adds less may still be taken. */
export const FAMILY_STORAGE_FULL_ERRORS: readonly string[] = [QUOTA_USED_UP_ERROR, STATE_TOO_LARGE_ERROR];
