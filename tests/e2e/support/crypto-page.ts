/*
 * Bundles the crypto modules and the QR reader in memory into one script text, which a test can
 * inject into a page that has not loaded the app.
 */
import { build } from "esbuild";

/** The family's crypto library bundled for a bare page, reachable there as `window.halvoraCrypto`. */
export async function cryptoPageScript(): Promise<string> {
  const entry = [
    'export * from "./app/crypto/bytes";',
    'export * from "./app/crypto/engine";',
    'export * from "./app/crypto/envelope";',
    'export * from "./app/crypto/family-keys";',
    'export * from "./app/crypto/handover";',
    'export * from "./app/crypto/join-code";',
    'export * from "./app/crypto/join-qr";',
    'export * from "./app/platform/qr-reader";',
  ].join("\n");
  // The entry exists only as text, so `resolveDir` anchors its `./app` paths: the working
  // directory must be the one containing `app`.
  const result = await build({
    stdin: { contents: entry, resolveDir: process.cwd(), loader: "ts" },
    bundle: true,
    format: "iife",
    globalName: "halvoraCrypto",
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}
