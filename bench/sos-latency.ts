// Time from the SOS screen on the senior's phone to the alarm on a relative's phone, through the
// real server and two browser contexts. Prints the figures; asserts nothing.
import { build } from "vite";
import { startAppServer } from "../tests/e2e/support/app-server";
import { launchChromium } from "../tests/e2e/support/chromium";
import { openPhone } from "../tests/e2e/support/phone";

const RUNS = Number(process.env.RUNS ?? 20);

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
async function measure(server: Server, browser: Browser, channel: boolean): Promise<number[]> {
  const pairId = await server.registerFamily({ seniorName: "Erna", seniorPhone: "0301234" });
  const common = {
    setupComplete: true,
    permissionsOnboardingDone: true,
    pairId,
    syncServerUrl: `${server.url}/api/sync`,
  };
  // Instant mode: the measurement starts when the emergency screen shows, not after a 2.75 s hold.
  const senior = await openPhone(browser, server.url, {
    stored: { ...common, deviceRole: "senior", sosMode: "instant" },
  });
  const carer = await openPhone(browser, server.url, {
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
  console.log(`SOS → relative's alarm, ${label}, over ${latencies.length} runs (poll period 2500 ms)`);
  console.log(`  each (ms): ${latencies.join(", ")}`);
  console.log(
    `  median ${quantile(sorted, 0.5)} ms, max ${sorted[sorted.length - 1]} ms, min ${sorted[0]} ms`,
  );
}

async function main(): Promise<void> {
  await build({ configFile: new URL("../vite.config.ts", import.meta.url).pathname, logLevel: "warn" });
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const only = process.env.SOS_BENCH_MODE;
    if (only !== "polling") report("with the push channel", await measure(server, browser, true));
    if (only !== "channel")
      report("polling only (HALVORA_EVENTS: false)", await measure(server, browser, false));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
