import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = new URL("..", import.meta.url).pathname;
const NPM = process.platform === "win32" ? "npm.cmd" : "npm";

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Everything the process and what it started say, as it arrives. */
function collectOutput(child: ChildProcess): string[] {
  const output: string[] = [];
  child.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  return output;
}

/** The first match in the output; the server may go on talking after its starter has ended. */
async function waitForOutput(output: string[], pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = pattern.exec(output.join(""));
    if (found) return found;
    if (Date.now() > until) throw new Error(`no ${pattern} in: ${output.join("")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("npm start", () => {
  let dataDir = "";
  let serverPid: number | null = null;

  afterEach(async () => {
    // Only if the test failed and left the server it started behind.
    if (serverPid !== null && processAlive(serverPid)) process.kill(serverPid, "SIGKILL");
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    ["npm start", NPM, ["start"]],
    // A starter that does not pass the signal on: the script notices its parent is gone.
    ["a shell without exec", "sh", ["-c", "node scripts/start.mjs"]],
  ])(
    "started by %s, the server ends cleanly on SIGTERM: it says so and nothing keeps answering",
    async (_name, command, args) => {
      dataDir = await mkdtemp(join(tmpdir(), "halvora-start-"));
      const child = spawn(command, args, {
        cwd: ROOT,
        env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "info" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      const output = collectOutput(child);
      const ready = await waitForOutput(
        output,
        /"pid":(\d+).*"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/,
        150_000,
      );
      serverPid = Number(ready[1]);
      const url = ready[2];
      expect((await fetch(`${url}/einrichten`)).status).toBe(200);

      child.kill("SIGTERM");
      await waitForOutput(output, /"msg":"stopped"/, 10_000);
      await expect.poll(() => processAlive(serverPid as number), { timeout: 10000 }).toBe(false);
      await expect(fetch(`${url}/einrichten`)).rejects.toThrow();
    },
    180_000,
  );
});
