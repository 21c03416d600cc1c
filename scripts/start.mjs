// npm start: builds what is missing or stale, then runs the server in this process.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const APP_INPUTS = ["app", "scripts", "vite.config.ts", "tsconfig.json", "package.json", "package-lock.json"];
const SERVER_INPUTS = ["server", "package.json", "package-lock.json"];
const APP_OUTPUT = join(ROOT, "dist", "index.html");
const SERVER_OUTPUT = join(ROOT, "dist-server", "main.js");

/**
 * A missing path counts as 0, so it can't make an output stale. A directory's own time counts too,
 * which lets a deleted or renamed file trigger a build although no remaining file is newer.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry.endsWith(".test.ts")) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * One input newer than the output is enough; equal times count as up to date.
 */
function isStale(output, inputs) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return inputs.some((input) => newestMtime(join(ROOT, input)) > built);
}

function run(label, command, args) {
  console.log(`[start] ${label}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: "inherit" });
  // The status is null when the command could not start or was ended by a signal; that exits with
  // 1. Stopping here keeps the server from starting on a failed build.
  if (result.status !== 0) {
    console.error(`[start] ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(join(ROOT, "app", "index.html"))) {
  console.warn("[start] app/index.html is missing: serving without the app");
} else if (isStale(APP_OUTPUT, APP_INPUTS)) {
  run("building the app (vite build)", process.execPath, [
    join(ROOT, "node_modules", "vite", "bin", "vite.js"),
    "build",
  ]);
}

if (isStale(SERVER_OUTPUT, SERVER_INPUTS)) {
  run("bundling the server (npm run build:server)", process.platform === "win32" ? "npm.cmd" : "npm", [
    "run",
    "build:server",
  ]);
}

// npm runs this script through a shell; package.json's `exec` makes this process the shell's
// successor, so npm's SIGTERM reaches it. Started through a shell without `exec`, the shell would
// not pass SIGTERM on and this process would serve on alone: once its parent is gone, it shuts down
// as if told to.
const PARENT_CHECK_MS = 250;
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(parentWatch);
  process.emit("SIGTERM", "SIGTERM");
}, PARENT_CHECK_MS);
parentWatch.unref();

// Imported only after the builds, since the bundle may not exist before. The file URL is needed
// because import() rejects a Windows path with a drive letter.
await import(pathToFileURL(SERVER_OUTPUT).href);
