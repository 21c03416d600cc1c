import { Type } from "typebox";
import { BLOB_ID_PATTERN } from "../../app/core/blob-transport";
import { BLOB_INVALID_ID_ERROR, BLOB_PAIR_HEADER } from "../../model/blob-wire";

export const MISSING_PAIR_TEXT = `the ${BLOB_PAIR_HEADER} header is missing or not a pair code`;

export const BLOB_PARAMS = Type.Object({
  id: Type.String({ pattern: BLOB_ID_PATTERN.source, errorText: BLOB_INVALID_ID_ERROR }),
});

/** The code's own letters are checked in code, after its separators are taken out. */
export const BLOB_HEADERS = Type.Object({
  [BLOB_PAIR_HEADER]: Type.String({
    maxLength: 64,
    errorText: MISSING_PAIR_TEXT,
    missingText: MISSING_PAIR_TEXT,
  }),
});
