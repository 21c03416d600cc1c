// Time from the SOS screen on the senior's phone to the alarm on a relative's phone, through the
// real server and two browser contexts. Prints the figures; asserts nothing.
import { createConnection, createServer, type Socket, type Server as TcpServer } from "node:net";
import { build } from "vite";
import { startAppServer } from "../tests/e2e/support/app-server";
import { launchChromium } from "../tests/e2e/support/chromium";
import { openPhone } from "../tests/e2e/support/phone";

const RUNS = Number(process.env.RUNS ?? 20);
/** A round trip the phones' connections take, as on a mobile network; 0 for loopback. */
const RTT_MS = Number(process.env.RTT_MS ?? 0);

function delayedPipe(from: Socket, to: Socket, delayMs: number): void {
  from.on("data", (chunk) => setTimeout(() => to.write(chunk), delayMs));
  from.on("end", () => setTimeout(() => to.end(), delayMs));
  from.on("error", () => to.destroy());
}

/** A TCP relay in front of the server that holds every chunk for half the round trip each way. */
async function startDelayRelay(target: URL, rttMs: number): Promise<{ url: string; close(): void }> {
  const relay: TcpServer = createServer((client) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
    delayedPipe(client, upstream, rttMs / 2);
    delayedPipe(upstream, client, rttMs / 2);
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const address = relay.address();
  if (address === null || typeof address === "string") throw new Error("relay has no port");
  return { url: `http://127.0.0.1:${address.port}`, close: () => relay.close() };
}

/** Resolves with the wall-clock time at which the element loses its hidden attribute. */
function whenShown(id: string): Promise<number> {
  return new Promise((resolve) => {
    const element = document.getElementById(id) as HTMLElement;
    const observer = new MutationObserver(() => {
      if (element.hidden) return;
      observer.disconnect();
      resolve(Date.now());
    });
    observer.observe(element, { attributes: true, attributeFilter: ["hidden"] });
  });
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

type Server = Awaited<ReturnType<typeof startAppServer>>;
type Browser = Awaited<ReturnType<typeof launchChromium>>;

/** One family, `RUNS` alarms; the relative's phone with its push channel on or off. */
async function measure(
  server: Server,
  baseUrl: string,
  browser: Browser,
  channel: boolean,
): Promise<number[]> {
  const pairId = await server.registerFamily({ seniorName: "Erna", seniorPhone: "0301234" });
  const common = {
    setupComplete: true,
    permissionsOnboardingDone: true,
    pairId,
    syncServerUrl: `${baseUrl}/api/sync`,
  };
  // Instant mode: the measurement starts when the emergency screen shows, not after a 2.75 s hold.
  const senior = await openPhone(browser, baseUrl, {
    stored: { ...common, deviceRole: "senior", sosMode: "instant" },
  });
  const carer = await openPhone(browser, baseUrl, {
    stored: { ...common, deviceRole: "caregiver" },
    ...(channel ? {} : { appConfig: { HALVORA_EVENTS: false } }),
  });
  await senior.page.locator("#sos-hold-btn").waitFor();
  await carer.page.locator("#view-admin-login").waitFor();
  // Let the relative's first poll and channel settle.
  await carer.page.waitForTimeout(1500);

  const latencies: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const watchAlarm = carer.page.evaluate(whenShown, "view-caregiver-sos-alarm");
    const watchSosScreen = senior.page.evaluate(whenShown, "view-sos-active");
    // Spread the trigger over the poll cycle.
    await senior.page.waitForTimeout(300 + ((run * 977) % 2500));
    await senior.page.locator("#sos-hold-btn").click();
    const triggeredAt = await watchSosScreen;
    const alarmAt = await watchAlarm;
    latencies.push(alarmAt - triggeredAt);
    await carer.page.locator("#view-caregiver-sos-alarm").getByRole("button", { name: "OK" }).click();
    await senior.page.getByRole("button", { name: "Alles in Ordnung (Notruf beenden)" }).click();
    await senior.page.locator("#view-senior-home").waitFor();
    // Let the clear travel so the next raise is a fresh alarm on every phone.
    await senior.page.waitForTimeout(3000);
  }
  await senior.context.close();
  await carer.context.close();
  return latencies;
}

function report(label: string, latencies: number[]): void {
  const sorted = [...latencies].sort((a, b) => a - b);
  const network = RTT_MS > 0 ? `, ${RTT_MS} ms round trip` : ", loopback";
  console.log(
    `SOS → relative's alarm, ${label}, over ${latencies.length} runs (poll period 2500 ms${network})`,
  );
  console.log(`  each (ms): ${latencies.join(", ")}`);
  console.log(
    `  median ${quantile(sorted, 0.5)} ms, max ${sorted[sorted.length - 1]} ms, min ${sorted[0]} ms`,
  );
}

/** `SOS_BENCH_MODE=firebase` with `FIRESTORE_EMULATOR_HOST`: the phones sync through the emulator's listener. */
const EMULATOR = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? "";

async function measureDocuments(browser: Browser): Promise<void> {
  if (!EMULATOR) throw new Error("SOS_BENCH_MODE=firebase needs FIRESTORE_EMULATOR_HOST");
  const firebase = { apiKey: "emulator-key", projectId: "halvora-bench", emulatorHost: EMULATOR };
  const server = await startAppServer({
    settings: { HALVORA_FIREBASE: firebase, HALVORA_SYNC_BACKEND: "firebase" },
  });
  try {
    report(
      "document database (Firestore emulator, live listener)",
      await measure(server, server.url, browser, true),
    );
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  await build({ configFile: new URL("../vite.config.ts", import.meta.url).pathname, logLevel: "warn" });
  const server = await startAppServer();
  const relay = RTT_MS > 0 ? await startDelayRelay(new URL(server.url), RTT_MS) : null;
  const baseUrl = relay?.url ?? server.url;
  const browser = await launchChromium();
  try {
    const only = process.env.SOS_BENCH_MODE;
    if (only !== "polling" && only !== "firebase")
      report("with the push channel", await measure(server, baseUrl, browser, true));
    if (only !== "channel" && only !== "firebase") {
      report("polling only (HALVORA_EVENTS: false)", await measure(server, baseUrl, browser, false));
    }
    if (only === "firebase" || (only === undefined && EMULATOR)) await measureDocuments(browser);
  } finally {
    await browser.close();
    relay?.close();
    await server.close();
  }
}

await main();
