import { build } from "vite";

/** The browser tests run against the production build, built once per run. */
export default async function setup(): Promise<void> {
  if (process.env.HALVORA_SKIP_BUILD === "1") return;
  await build({ configFile: new URL("../../vite.config.ts", import.meta.url).pathname, logLevel: "warn" });
}
