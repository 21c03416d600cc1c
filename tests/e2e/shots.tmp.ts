/*
 * Takes screenshots of the photo and chat screens on a senior's and then a relative's phone page,
 * using a record that mixes present pictures with missing ones. It checks nothing: fixed waits let
 * each screen settle, and page errors and the first few warnings are printed for a person to read
 * beside the images. Both phones start from the same photos and messages, and each tap relies on
 * the screen the previous one left open.
 */
import { startAppServer } from "./support/app-server";
import { launchChromium } from "./support/chromium";
import { openPhone } from "./support/phone";

/**
 * The file names below are fixed, so a later run replaces the images of the one before.
 */
const OUT = "/tmp/shots";
const VIEW = { width: 360, height: 740 };

async function main() {
  const server = await startAppServer();
  const browser = await launchChromium();
  const scratch = await browser.newContext();
  const draw = await scratch.newPage();
  // Drawing needs a page's canvas, so a throwaway context is opened for it. The results are plain
  // strings and outlive that context.
  const jpegs: string[] = await draw.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 900;
    canvas.height = 675;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    return [0, 1, 2].map((i) => {
      const grad = g.createLinearGradient(0, 0, 900, 675);
      // The index picks one colour from each list, so both lists need an entry for every index
      // drawn. The white circle sits in the middle of the 900 by 675 canvas.
      grad.addColorStop(0, ["#0ea5e9", "#f59e0b", "#10b981"][i]);
      grad.addColorStop(1, ["#1e3a8a", "#b91c1c", "#365314"][i]);
      g.fillStyle = grad;
      g.fillRect(0, 0, 900, 675);
      g.fillStyle = "white";
      g.beginPath();
      g.arc(450, 337, 150, 0, Math.PI * 2);
      g.fill();
      return canvas.toDataURL("image/jpeg", 0.85);
    });
  });
  await scratch.close();
  // Ids with no picture stored for them, which bring up the placeholders.
  const missing = ["MMMMMMMMMMMMMMMMMMMMMM", "NNNNNNNNNNNNNNNNNNNNNN"];
  // The order matters for the taps below: the viewer is captured on the first photo, and one tap
  // on "NÄCHSTES" leads to the second, whose picture is missing.
  const photos = [
    {
      id: "p_3",
      caption: "Grüße von den Enkeln",
      date: "31. Dez. 2026, 10:00 Uhr • Von Angehörigen gesendet",
      dataUrl: jpegs[0],
    },
    {
      id: "p_2",
      caption: "Noch unterwegs",
      date: "30. Dez. 2026, 09:00 Uhr • Von Angehörigen gesendet",
      picture: missing[0],
      thumb: missing[0],
    },
    {
      id: "p_1",
      caption: "Garten im Sommer",
      date: "29. Dez. 2026, 08:00 Uhr • Vom Senior aufgenommen",
      dataUrl: jpegs[1],
    },
    {
      id: "p_0",
      caption: "Neues Foto vom Handy",
      date: "28. Dez. 2026, 08:00 Uhr • Vom Senior aufgenommen",
      dataUrl: jpegs[2],
    },
    { id: "p_m", caption: "Fehlt noch", date: "27. Dez. 2026", picture: missing[1], thumb: missing[1] },
  ];
  // One message shows the picture of p_3 and the other the missing one of p_2, so the chat has
  // both cases. Their sending times lie 60,000 ms, one minute, apart.
  const messages = [
    {
      id: 1,
      sender: "Anna",
      time: "10:00 Uhr",
      text: "Neues Foto: Grüße von den Enkeln",
      imageUrl: jpegs[0],
      fromSenior: false,
      sentAt: Date.now() - 60000,
    },
    {
      id: 2,
      sender: "Anna",
      time: "10:05 Uhr",
      text: "Neues Foto: Noch unterwegs",
      picture: missing[0],
      fromSenior: false,
      sentAt: Date.now(),
    },
  ];
  const senior = await openPhone(browser, server.url, {
    stored: { setupComplete: true, permissionsOnboardingDone: true, deviceRole: "senior", photos, messages },
    appConfig: {},
    viewport: VIEW,
  });
  const s = senior.page;
  // Gives the page time to start and deal with the data URLs in its record before the first tap,
  // since nothing here polls for that.
  await s.waitForTimeout(4000);
  await s.locator("#home-tile-photos").click();
  await s.waitForTimeout(1500);
  await s.screenshot({ path: `${OUT}/viewer-loaded.png` });
  await s.getByRole("button", { name: "NÄCHSTES" }).click();
  await s.waitForTimeout(500);
  await s.screenshot({ path: `${OUT}/viewer-placeholder.png` });
  await s.locator("#senior-photo-tap-zoom").click();
  await s.waitForTimeout(500);
  await s.screenshot({ path: `${OUT}/lightbox-placeholder.png` });
  // The enlarged view has to be closed first, as the next button belongs to the viewer behind it.
  await s.locator("#senior-lightbox-close-btn").click();
  await s.getByRole("button", { name: "ZUM FOTOALBUM" }).click();
  await s.waitForTimeout(1000);
  await s.screenshot({ path: `${OUT}/album.png` });
  await s.locator("#view-photo-gallery").getByRole("button", { name: "ZURÜCK" }).click();
  await s.locator("#view-photos").getByRole("button", { name: "ZURÜCK" }).click();
  await s.locator("#home-tile-messages").click();
  await s.waitForTimeout(1000);
  await s.screenshot({ path: `${OUT}/chat.png` });
  // The chat was captured as it opened. Now the first message is brought into view, with time for
  // its picture to load before the second capture.
  await s.evaluate(() => window.scrollTo(0, 0));
  await s.locator("#view-messages article").first().scrollIntoViewIfNeeded();
  await s.waitForTimeout(1500);
  await s.screenshot({ path: `${OUT}/chat-top.png` });
  console.log("senior errors", senior.errors, senior.warnings.slice(0, 5));

  const relative = await openPhone(browser, server.url, {
    stored: {
      setupComplete: true,
      deviceRole: "caregiver",
      adminPin: "4711",
      seniorName: "Erna",
      pictureKey: "k".repeat(43),
      photos,
      messages,
    },
    appConfig: {},
    viewport: VIEW,
  });
  const r = relative.page;
  // Must equal the adminPin stored above, or the login stays closed and the photo tab is never
  // reached.
  await r.fill("#admin-pin-input", "4711");
  await r.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
  await r.locator("#admin-nav-photos").click();
  await r.waitForTimeout(2500);
  await r.locator("#admin-photos-grid").scrollIntoViewIfNeeded();
  await r.screenshot({ path: `${OUT}/relative-tab.png` });
  // nth counts from zero, so this is the second entry of the grid.
  await r.locator("#admin-photos-grid li").nth(1).scrollIntoViewIfNeeded();
  await r.screenshot({ path: `${OUT}/relative-tab-2.png` });
  await r.locator("#admin-photos-grid li").first().getByRole("button", { name: "Foto vergrößern" }).click();
  await r.waitForTimeout(500);
  await r.screenshot({ path: `${OUT}/relative-modal.png` });
  console.log("relative errors", relative.errors, relative.warnings.slice(0, 5));
  // The browser goes first, so that no open page is left calling a server that has stopped.
  await browser.close();
  await server.close();
}
await main();
