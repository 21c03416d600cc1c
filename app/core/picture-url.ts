const PICTURE_DATA_URL = /^data:image\/(?:jpeg|jpg|png)(?:;[a-z0-9=.+-]+)*;base64,[a-z0-9+/]+=*$/i;

/**
 * Whether a picture address may be shown: only JPEG or PNG data URLs in base64 form. Pictures come
 * from other phones; any other address (a remote server, a script, SVG) is never loaded.
 */
export function isPictureDataUrl(value: unknown): value is string {
  return typeof value === "string" && PICTURE_DATA_URL.test(value);
}
