import { type CryptoEngine, createNobleEngine, createWebCryptoEngine } from "./engine";

/** Both engines, and every way round between them, for tables of cases in the tests. */
export const ENGINES: readonly CryptoEngine[] = [
  createWebCryptoEngine(globalThis.crypto),
  createNobleEngine(),
];

export const ENGINE_PAIRS = ENGINES.flatMap((writer) =>
  ENGINES.map((reader) => ({ label: `${writer.name} → ${reader.name}`, writer, reader })),
);
