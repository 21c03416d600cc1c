/**
 * Ids of list records. Two phones may create a record in the same millisecond, and the lists are
 * merged record by record by id: the time alone would let one phone's record replace the other's.
 */

const RANDOM_CHARS = 8;
const BASE36 = 36;

type RandomSource = (count: number) => Uint32Array;

function cryptoRandom(count: number): Uint32Array {
  const values = new Uint32Array(count);
  const webCrypto = globalThis.crypto;
  if (webCrypto && typeof webCrypto.getRandomValues === "function") {
    webCrypto.getRandomValues(values);
    return values;
  }
  // Plain-HTTP LAN origins may lack WebCrypto; collisions only need to be unlikely, not unguessable.
  for (let index = 0; index < count; index++) values[index] = Math.floor(Math.random() * 2 ** 32);
  return values;
}

function randomBase36(length: number, random: RandomSource): string {
  let text = "";
  for (const value of random(length)) text += (value % BASE36).toString(BASE36);
  return text;
}

/** "c_1766562000000_k3x9q0za": the time keeps ids in creation order, the random part apart. */
export function newRecordId(prefix: string, now = Date.now(), random: RandomSource = cryptoRandom): string {
  return `${prefix}${now}_${randomBase36(RANDOM_CHARS, random)}`;
}

const MESSAGE_SPREAD = 1000;

/**
 * Messages keep numeric ids, which order them by time: the time in ms times 1000 plus 0..999, an
 * exact integer (below 2^53) until the year 2255.
 */
export function newMessageId(now = Date.now(), random: RandomSource = cryptoRandom): number {
  return now * MESSAGE_SPREAD + (random(1)[0] % MESSAGE_SPREAD);
}
