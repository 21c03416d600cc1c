/*
 * Checks the relative's zones tab with a real map, with no tile address set, and with a tile
 * server that fails. A small local HTTP server plays the tile source and notes the path and
 * Referer of each request; the app servers point at its working or its broken path, or at none.
 * Each test links a senior's phone and a relative's phone first, because the map needs the home
 * position that the senior's phone reports. The tile server, its request list and the browser are
 * shared by the tests, and everything is closed at the end.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { crc32, deflateSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "./support/a11y";
import { type RunningAppServer, startAppServer } from "./support/app-server";
import { HAS_CHROMIUM, launchChromium } from "./support/chromium";
import { linkSeniorPhone, logInAsRelative } from "./support/family";
import { openPhone, type Phone, readStoredState } from "./support/phone";

const HOME = { latitude: 52.52, longitude: 13.405, accuracy: 10 };
const TILE_SIZE = 256;

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data. An empty chunk such as IEND is therefore 12 bytes long with a
 * length field of 0.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A pale tile with a darker edge, so the tiles show as a grid in a screenshot. */
function tilePng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE_SIZE, 0);
  header.writeUInt32BE(TILE_SIZE, 4);
  // Eight bits a sample and colour type 2 mean plain RGB without alpha, so the rows below must
  // hold three bytes for each pixel.
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < TILE_SIZE; y++) {
    // Each PNG row starts with its filter byte, 0 for unfiltered. A row is thus 1 + 256 × 3 = 769
    // bytes; leaving the byte out would shift all the pixels.
    rows.push(0);
    for (let x = 0; x < TILE_SIZE; x++) {
      // Only the top and left edges are dark. The next tile brings the line for the other two
      // sides, so grid lines stay one pixel wide.
      const edge = x === 0 || y === 0;
      rows.push(...(edge ? [148, 163, 184] : [226, 240, 217]));
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.from(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

interface TileRequest {
  path: string;
  referer: string | undefined;
}

/** Serves tiles under /tiles/ and answers 500 under /broken/, noting every request. */
async function startTileServer(): Promise<{ url: string; requests: TileRequest[]; server: Server }> {
  const png = tilePng();
  // The caller gets this same array and sees it grow. It is shared by all tests of the suite,
  // which is why they filter by path prefix.
  const requests: TileRequest[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? "";
    requests.push({ path, referer: request.headers.referer });
    if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(path)) {
      response.writeHead(200, { "content-type": "image/png", "content-length": png.length });
      response.end(png);
      return;
    }
    response.writeHead(500, { "content-type": "text/plain" });
    response.end("kaputt");
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, requests, server };
}

/** The web-map tile that holds a point at a zoom level. */
function tileOf(lat: number, lng: number, zoom: number): { x: number; y: number } {
  // There are 2^zoom tiles each way, with x counted eastwards from 180° west and y southwards from
  // the top. At zoom 1, latitude 52.52 and longitude 13.405 give x = floor(1.07) = 1 and y =
  // floor(0.66) = 0.
  const scale = 2 ** zoom;
  const phi = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * scale),
    y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * scale),
  };
}

/** A family whose senior's phone has adopted its home, and the relative's phone on the zones tab. */
async function familyOnZonesTab(
  browser: Browser,
  server: RunningAppServer,
): Promise<{ senior: Phone; relative: Phone }> {
  const code = await server.registerFamily({ seniorName: "Erna Müller" });
  const senior = await openPhone(browser, server.url, { geolocation: HOME });
  await linkSeniorPhone(senior.page, code);
  const relative = await openPhone(browser, server.url, {
    stored: { setupComplete: true, deviceRole: "caregiver", pairId: code },
  });
  await logInAsRelative(relative.page);
  // The home position travels from the senior's phone over the server to this one. The tab is
  // opened only once it has arrived, so the map has a home to show from the start.
  await expect
    .poll(async () => ((await readStoredState(relative.page))?.homeCoords as { lat?: unknown })?.lat, {
      timeout: 10000,
    })
    .toBe(HOME.latitude);
  await relative.page.locator("#admin-nav-geofence").click();
  return { senior, relative };
}

const centreOf = async (page: Page, selector: string) => {
  const box = await page.locator(selector).first().boundingBox();
  // A hidden or absent element has no box; failing here names the selector instead of a missing
  // property.
  if (!box) throw new Error(`${selector} is not on the screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

const toastText = (page: Page) => page.locator("#toast-message").textContent();

describe.skipIf(!HAS_CHROMIUM)("the zones tab's real map", () => {
  let browser: Browser;
  let tiles: Awaited<ReturnType<typeof startTileServer>>;
  // Tests add what they open to these lists, so phones and servers are closed at the end even if a
  // later check fails.
  const servers: RunningAppServer[] = [];
  const phones: Phone[] = [];

  beforeAll(async () => {
    tiles = await startTileServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const phone of phones) await phone.context.close();
    // The browser goes before the servers, because a Node server reports itself closed only when
    // its connections have ended.
    await browser?.close();
    for (const server of servers) await server.close();
    await new Promise((resolve) => tiles?.server.close(resolve));
  });

  async function appServer(tileUrl?: string): Promise<RunningAppServer> {
    // Without a tile address the setting is left out altogether, which is the case of the
    // schematic map.
    const server = await startAppServer({ settings: tileUrl ? { MAP_TILE_URL: tileUrl } : {} });
    servers.push(server);
    return server;
  }

  it("shows home, senior and zone on tiles from the family's tile server, with a Referer; a tap picks the centre of a new zone", async () => {
    const server = await appServer(`${tiles.url}/tiles/{z}/{x}/{y}.png`);
    const family = await familyOnZonesTab(browser, server);
    phones.push(family.senior, family.relative);
    const r = family.relative.page;

    await r.locator("#geofence-real-map .leaflet-tile-loaded").first().waitFor({ timeout: 15000 });
    await expect.poll(() => r.locator("#geofence-real-map").isVisible()).toBe(true);
    expect(await r.locator("#geofence-radar-svg").isVisible()).toBe(false);
    expect(await r.locator("#geofence-real-map").textContent()).toContain("Zuhause (150m)");
    expect(await r.locator(".hv-map-credit").textContent()).toBe("© OpenStreetMap-Mitwirkende");
    for (const mark of [".hv-map-home", ".hv-map-senior"])
      expect(await r.locator(`#geofence-real-map ${mark}`).isVisible()).toBe(true);

    // The home's own tile was asked for, and every tile request named the app's origin.
    const tileRequests = tiles.requests.filter((request) => request.path.startsWith("/tiles/"));
    // `/tiles/16/5/7.png` splits into an empty part, `tiles`, `16` and so on, so the zoom is at
    // index 2. The map may have asked for more than one zoom, and the home's tile is expected at
    // each.
    const zooms = new Set(tileRequests.map((request) => Number(request.path.split("/")[2])));
    const homeTiles = [...zooms].map((zoom) => {
      const tile = tileOf(HOME.latitude, HOME.longitude, zoom);
      return `/tiles/${zoom}/${tile.x}/${tile.y}.png`;
    });
    expect(tileRequests.map((request) => request.path)).toEqual(expect.arrayContaining(homeTiles));
    // Comparing sets requires one and the same Referer throughout; a single request without it
    // would add `undefined` and fail.
    expect(new Set(tileRequests.map((request) => request.referer))).toEqual(new Set([`${server.url}/`]));

    // Home, senior and the home zone's circle lie at one spot.
    const home = await centreOf(r, "#geofence-real-map .hv-map-home");
    const senior = await centreOf(r, "#geofence-real-map .hv-map-senior");
    // The home zone's circle has no class to look for here, so it is found by its stroke colour.
    const zone = await centreOf(r, "#geofence-real-map path[stroke='#10b981']");
    for (const point of [senior, zone]) {
      expect(Math.abs(point.x - home.x)).toBeLessThan(3);
      expect(Math.abs(point.y - home.y)).toBeLessThan(3);
    }

    expect(await axeViolations(r)).toEqual([]);

    // A tap 80 px east of the home: the same latitude, and a longitude as far east as the map's scale says.
    const zoom = await r.evaluate(() => {
      const tile = document.querySelector("#geofence-real-map .leaflet-tile-loaded");
      return Number((tile as HTMLImageElement | null)?.src.split("/").at(-3));
    });
    await r.mouse.click(home.x + 80, home.y);
    await expect
      .poll(() => toastText(r))
      .toMatch(/^Karten-Punkt \([\d.]+° N, [\d.]+° E\) als Mittelpunkt gewählt!$/);
    // If the text does not match, both values are undefined, turn into NaN below and fail the
    // checks.
    const [, lat, lng] = (await toastText(r))?.match(/\(([\d.]+)° N, ([\d.]+)° E\)/) ?? [];
    // Longitude runs evenly across a web map, so one factor fits at any latitude. At zoom 16 a
    // pixel is 360 / 16,777,216, about 0.0000215°, and 80 pixels are about 0.0017°.
    const degreesPerPixel = 360 / (TILE_SIZE * 2 ** zoom);
    expect(Number(lat)).toBeCloseTo(HOME.latitude, 4);
    // Converted back to pixels, the tap may be off by up to 1.5, which leaves room for the
    // rounding of the printed coordinates.
    expect(Math.abs((Number(lng) - HOME.longitude) / degreesPerPixel - 80)).toBeLessThan(1.5);
    expect(await r.locator("#zone-center-info").textContent()).toBe(
      `Mittelpunkt: Gewählter Karten-Punkt (${lat}° N, ${lng}° E)`,
    );
    expect(await r.locator("#geofence-real-map .hv-map-pin").isVisible()).toBe(true);
    expect(await r.locator("#geofence-real-map").textContent()).toContain("Neuer Mittelpunkt");

    await r.fill("#zone-name-input", "Apotheke");
    await r.getByRole("button", { name: "Sicherheitszone speichern & aktivieren" }).click();
    await expect.poll(() => toastText(r)).toBe("Neue Sicherheitszone „Apotheke“ (150 m) aktiviert!");
    const stored = ((await readStoredState(r))?.geofenceZones ?? []) as Record<string, unknown>[];
    // The numbers must be equal, not just close, so the zone is stored with the very digits that
    // the toast showed.
    expect(stored.find((candidate) => candidate.name === "Apotheke")).toMatchObject({
      centerType: "custom",
      lat: Number(lat),
      lng: Number(lng),
    });
    await expect.poll(() => r.locator("#geofence-real-map").textContent()).toContain("Apotheke (150m)");
    // Tiles come from another origin than the app, so a content policy that did not allow it would
    // show up in these warnings.
    expect(family.relative.warnings.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    expect(family.relative.errors).toEqual([]);
  });

  it("keeps the schematic map, without fetching the map library, where the server names no tile address", async () => {
    const server = await appServer();
    const family = await familyOnZonesTab(browser, server);
    phones.push(family.senior, family.relative);
    const r = family.relative.page;
    const scripts: string[] = [];
    r.on("request", (request) => scripts.push(request.url()));

    await expect.poll(() => r.locator("#geofence-radar-svg").isVisible()).toBe(true);
    await expect.poll(() => r.locator("#geofence-zones-list").textContent()).toContain("Zuhause");
    // The element must be absent, not merely hidden.
    expect(await r.locator("#geofence-real-map").count()).toBe(0);
    expect(scripts.filter((url) => url.includes("real-map"))).toEqual([]);
    expect(family.relative.errors).toEqual([]);
  });

  it("falls back to the schematic map, still taking taps, when the tile server fails", async () => {
    const server = await appServer(`${tiles.url}/broken/{z}/{x}/{y}.png`);
    const family = await familyOnZonesTab(browser, server);
    phones.push(family.senior, family.relative);
    const r = family.relative.page;

    // First make sure that the real map was tried. Otherwise the next check, that no real map
    // exists, could pass before one had been built.
    await expect
      .poll(() => tiles.requests.some((request) => request.path.startsWith("/broken/")), { timeout: 15000 })
      .toBe(true);
    await expect.poll(() => r.locator("#geofence-real-map").count(), { timeout: 15000 }).toBe(0);
    expect(await r.locator("#geofence-radar-svg").isVisible()).toBe(true);
    // The position is measured from the drawing's top left corner. Only the form of the answer is
    // checked, not the coordinates.
    await r.locator("#geofence-radar-svg").click({ position: { x: 20, y: 20 } });
    await expect.poll(() => toastText(r)).toMatch(/^Karten-Punkt \(.+\) als Mittelpunkt gewählt!$/);
    expect(family.relative.errors).toEqual([]);
  });
});
