import { build } from "vite";

/** The browser tests run against the production build, built once per run. */
export default async function setup(): Promise<void> {
  if (process.env.HALVORA_SKIP_BUILD === "1") return;
  // Vitest sets NODE_ENV to "test", which makes Vite pick the libraries' development builds; the
  // dist/ left behind is also what `npm start` serves afterwards.
  const testEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: new URL("../../vite.config.ts", import.meta.url).pathname, logLevel: "warn" });
  } finally {
    if (testEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = testEnv;
  }
}
