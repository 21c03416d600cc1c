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

/** Resolves with the first output line that matches, while collecting everything said. */
function waitForLine(child: ChildProcess, pattern: RegExp, output: string[]): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output.push(chunk.toString());
      const found = pattern.exec(output.join(""));
      if (found) resolve(found);
    };
    child.stdout?.on("data", look);
    child.stderr?.on("data", look);
    child.once("exit", (code) => reject(new Error(`npm start ended (${code}) before: ${output.join("")}`)));
  });
}

describe("npm start", () => {
  let dataDir = "";
  let serverPid: number | null = null;

  afterEach(async () => {
    // Only if the test failed and left the server it started behind.
    if (serverPid !== null && processAlive(serverPid)) process.kill(serverPid, "SIGKILL");
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("ends the server cleanly on SIGTERM: it says so and nothing keeps answering", async () => {
    dataDir = await mkdtemp(join(tmpdir(), "halvora-start-"));
    const child = spawn(NPM, ["start"], {
      cwd: ROOT,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "info" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const output: string[] = [];
    const ready = await waitForLine(
      child,
      /"pid":(\d+).*"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/,
      output,
    );
    serverPid = Number(ready[1]);
    const url = ready[2];
    expect((await fetch(`${url}/einrichten`)).status).toBe(200);

    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    await waitForLine(child, /"msg":"stopped"/, output);
    await exited;
    await expect.poll(() => processAlive(serverPid as number), { timeout: 10000 }).toBe(false);
    await expect(fetch(`${url}/einrichten`)).rejects.toThrow();
  }, 180_000);
});
