/*
 * Runs real servers against a temporary build folder and a SQLite store, and checks over HTTP what
 * a browser would get: the settings script, security headers, caching, compression and the answers
 * to failures. Two servers live for the whole suite and share one store: one with a small
 * hand-written build, one pointed at a folder that does not exist. Tests that need other settings
 * or a broken store start a server of their own and close it in a finally block, so a failed
 * expectation leaves no open port behind. The settings script is executed and the policy header is
 * split into directives, so the checks compare values and not formatting.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { brotliCompressSync, gzipSync, constants as zlibConstants } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPair } from "./registration/register-pair";
import { settingsFromEnv } from "./settings";
import type { PairStore } from "./store/pair-store";
import { openSqliteStore } from "./store/sqlite/sqlite-store";
import { postJson, type RunningServer, startServer } from "./test-support/test-server";

const INDEX_HTML = '<!doctype html><html lang="de-DE"><body><div id="app-frame"></div></body></html>';
/**
 * The 8-character word repeated 500 times gives 4000 characters of repetitive text, so compressing
 * it pays off, unlike the 14-byte stylesheet below.
 */
const BIG_SCRIPT = `console.log(${JSON.stringify("Halvora ".repeat(500))});`;
/**
 * The trailing comment pads the script past 2000 bytes, which keeps the plain, gzip and brotli
 * lengths clearly apart. It must stay in step with WORKER_COPIES, which are compressed from this
 * same text.
 */
const WORKER_SCRIPT = `self.addEventListener("fetch", () => {}); // ${"x".repeat(2000)}`;
// Weakly compressed, so their lengths tell them apart from a copy compressed on the way out.
const WORKER_COPIES = {
  br: brotliCompressSync(WORKER_SCRIPT, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 0 } }),
  gzip: gzipSync(WORKER_SCRIPT, { level: 1 }),
};

/**
 * The script sees a fresh global scope holding only this window object, so it fails if it needs
 * anything else of a browser. Its assignment lands on the shared object and is read back here. A
 * script that sets nothing yields an empty object.
 */
function runConfigScript(script: string): Record<string, unknown> {
  const window: { __HALVORA_CONFIG__?: Record<string, unknown> } = {};
  runInNewContext(script, { window });
  return window.__HALVORA_CONFIG__ ?? {};
}

/**
 * Splits at semicolons, then at whitespace: "img-src 'self' data:; object-src 'none'" becomes
 * img-src → "'self' data:" and object-src → "'none'". A missing header gives a single entry with
 * an empty name, so looking up a real directive returns undefined and the expectation fails.
 */
function cspDirectives(header: string | null): Record<string, string> {
  const entries = (header ?? "").split(";").map((part) => part.trim().split(/\s+/));
  return Object.fromEntries(entries.map(([name, ...values]) => [name, values.join(" ")]));
}

describe("app shell", () => {
  let dir: string;
  let store: PairStore;
  let server: RunningServer;
  let bare: RunningServer;

  // Files come before servers: the whole build is on disk when startServer is handed its folder.
  // The names under assets carry a fixed suffix in place of a build hash, and the tests ask for
  // them literally.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "halvora-shell-"));
    const dist = join(dir, "dist");
    await mkdir(join(dist, "assets"), { recursive: true });
    await writeFile(join(dist, "index.html"), INDEX_HTML);
    await writeFile(join(dist, "assets", "main-abc123.js"), BIG_SCRIPT);
    await writeFile(join(dist, "assets", "main-abc123.css"), "body{margin:0}");
    await writeFile(join(dist, "assets", "picture-worker-abc123.js"), "self.onmessage=()=>{};");
    await writeFile(join(dist, "manifest.webmanifest"), '{"name":"Halvora"}');
    // As the build leaves them: compressed copies beside the service worker.
    await writeFile(join(dist, "sw.js"), WORKER_SCRIPT);
    await writeFile(join(dist, "sw.js.br"), WORKER_COPIES.br);
    await writeFile(join(dist, "sw.js.gz"), WORKER_COPIES.gzip);
    // The data folder is not created above, so opening the store has to create it.
    store = openSqliteStore(join(dir, "data", "halvora.sqlite"));
    server = await startServer({ store, staticDir: dist });
    // This folder is never created, which is how the suite gets a server without a build.
    bare = await startServer({ store, staticDir: join(dir, "missing") });
  });

  // Servers close before the store they share, and the folder goes last because the database file
  // lies in it. The optional calls matter when the setup failed halfway: what was never started is
  // skipped, and the first error stays visible.
  afterAll(async () => {
    await server?.close();
    await bare?.close();
    await store?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("publishes the runtime settings for the request's own origin", async () => {
    const response = await fetch(`${server.url}/app-config.js`);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("content-type")).toMatch(/^text\/javascript/);
    // The comparison covers the whole object, so a further setting with a value would fail here.
    // With no environment given, the sync and registration addresses follow the address the
    // request came in on.
    expect(runConfigScript(await response.text())).toEqual({
      HALVORA_SYNC_URL: `${server.url}/api/sync`,
      HALVORA_FIREBASE: null,
      SYNC_SERVICE_LABEL: "Halvora-Server",
      REGISTRATION_PAGE: `${server.url}/einrichten`,
    });
  });

  it("lets the environment override the settings and allows an outside sync origin", async () => {
    // Two edge cases are mixed in: the blanks around the sync address are trimmed, and the empty
    // registration page counts as unset, so the default address under the server's own origin
    // returns.
    const settings = settingsFromEnv({
      HALVORA_SYNC_URL: " https://sync.example.test/api/sync ",
      SYNC_SERVICE_LABEL: "Familien-Server",
      REGISTRATION_PAGE: "",
      HALVORA_FIREBASE: '{"projectId":"p","apiKey":"k"}',
    });
    const custom = await startServer({ store, settings });
    try {
      const config = runConfigScript(await (await fetch(`${custom.url}/app-config.js`)).text());
      expect(config).toEqual({
        HALVORA_SYNC_URL: "https://sync.example.test/api/sync",
        HALVORA_FIREBASE: { projectId: "p", apiKey: "k" },
        SYNC_SERVICE_LABEL: "Familien-Server",
        REGISTRATION_PAGE: `${custom.url}/einrichten`,
      });
      const csp = cspDirectives((await fetch(custom.url)).headers.get("content-security-policy"));
      // The policy takes only the origin of the sync address; the path /api/sync is dropped.
      expect(csp["connect-src"]).toBe("'self' https://sync.example.test");
    } finally {
      await custom.close();
    }
  });

  it.each([
    { case: "unset", env: {}, settings: {} },
    { case: "empty", env: { MAP_TILE_URL: " ", MAP_TILE_ATTRIBUTION: "© Wer" }, settings: {} },
    {
      case: "the public tiles, with the default credit",
      env: { MAP_TILE_URL: " https://tile.openstreetmap.org/{z}/{x}/{y}.png " },
      settings: {
        MAP_TILE_URL: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
        MAP_TILE_ATTRIBUTION: "© OpenStreetMap-Mitwirkende",
      },
    },
    {
      case: "one's own tile server and its credit",
      env: { MAP_TILE_URL: "http://karte.local:8081/{z}/{x}/{y}.png", MAP_TILE_ATTRIBUTION: " © Familie " },
      settings: {
        MAP_TILE_URL: "http://karte.local:8081/{z}/{x}/{y}.png",
        MAP_TILE_ATTRIBUTION: "© Familie",
      },
    },
  ])("reads the tile address: $case", ({ env, settings }) => {
    // A credit without a tile address is dropped, and an address without a credit gets the default
    // one. Since toEqual treats an undefined property like an absent one, the empty cases accept
    // either form.
    expect(settingsFromEnv(env)).toEqual(settings);
  });

  it.each([
    { case: "unset", env: {}, published: undefined },
    { case: "off", env: { HALVORA_ENCRYPTION: " off " }, published: "off" },
    { case: "on", env: { HALVORA_ENCRYPTION: "on" }, published: undefined },
  ])("hands the phones the encryption setting: $case", async ({ env, published }) => {
    const custom = await startServer({ store, settings: settingsFromEnv(env) });
    try {
      const config = runConfigScript(await (await fetch(`${custom.url}/app-config.js`)).text());
      // Only "off" is published, trimmed. "on" and an unset variable look the same to the app: the
      // key has no value.
      expect(config.HALVORA_ENCRYPTION).toBe(published);
    } finally {
      await custom.close();
    }
  });

  it.each([
    "https://tile.openstreetmap.org/tiles.png",
    "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png",
    "file:///srv/tiles/{z}/{x}/{y}.png",
  ])("refuses to start with the tile address %s", (address) => {
    // The addresses fail for different reasons: no placeholders, a placeholder in the host, and a
    // scheme other than http or https. The message must name the variable, so whoever starts the
    // server knows which setting to correct.
    expect(() => settingsFromEnv({ MAP_TILE_URL: address })).toThrow(/MAP_TILE_URL/);
  });

  it("sends the tile address to the app and admits only its host for pictures, with no Referer elsewhere", async () => {
    const tiles = await startServer({
      store,
      settings: settingsFromEnv({ MAP_TILE_URL: "https://tiles.example.test:8443/osm/{z}/{x}/{y}.png" }),
    });
    try {
      const config = runConfigScript(await (await fetch(`${tiles.url}/app-config.js`)).text());
      expect(config).toMatchObject({
        MAP_TILE_URL: "https://tiles.example.test:8443/osm/{z}/{x}/{y}.png",
        MAP_TILE_ATTRIBUTION: "© OpenStreetMap-Mitwirkende",
      });
      const response = await fetch(tiles.url);
      const csp = cspDirectives(response.headers.get("content-security-policy"));
      // The port belongs to the origin, so it has to appear in the policy, while the /osm/ path
      // does not. Tiles are loaded as pictures, which is why connect-src below stays at the server
      // itself.
      expect(csp["img-src"]).toBe("'self' data: blob: https://tiles.example.test:8443");
      expect(csp["connect-src"]).toBe("'self'");
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    } finally {
      await tiles.close();
    }
  });

  it("refuses a firebase setting that is not a JSON object", () => {
    // An array is valid JSON and still refused, broken JSON is refused as well, and a value of
    // blanks counts as unset.
    expect(() => settingsFromEnv({ HALVORA_FIREBASE: "[1]" })).toThrow();
    expect(() => settingsFromEnv({ HALVORA_FIREBASE: "{oops" })).toThrow();
    expect(settingsFromEnv({ HALVORA_FIREBASE: "  " })).toEqual({});
  });

  it.each([
    ["the app", "GET", "/"],
    ["the registration page", "GET", "/einrichten"],
    ["a poll", "GET", "/api/sync?pair=AAAAAAAAAAAA"],
    ["a refused post", "POST", "/api/sync"],
    ["the health check", "GET", "/healthz"],
    ["an unknown address", "DELETE", "/nothing"],
    ["the service worker", "GET", "/sw.js"],
    ["a worker script among the assets", "GET", "/assets/picture-worker-abc123.js"],
  ])("sends the security headers with %s", async (_name, method, path) => {
    // The status is left unchecked on purpose of coverage: refusals and unknown addresses must
    // carry the same headers as pages. The worker script is listed because a worker takes its
    // policy from its own response, not just from the page that starts it.
    const response = await fetch(`${server.url}${path}`, { method });
    const csp = cspDirectives(response.headers.get("content-security-policy"));
    // Each listed directive must match exactly, while directives beyond these are tolerated.
    expect(csp).toMatchObject({
      "script-src": "'self'",
      "style-src": "'self' 'unsafe-inline'",
      "img-src": "'self' data: blob:",
      "font-src": "'self' data:",
      "connect-src": "'self'",
      "media-src": "'self' data: blob:",
      "worker-src": "'self'",
      "frame-ancestors": "'none'",
      "object-src": "'none'",
      "base-uri": "'self'",
      "form-action": "'self'",
    });
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("permissions-policy")).toContain("geolocation=(self)");
  });

  it.each([
    ["a hashed script", "/assets/main-abc123.js"],
    ["a hashed stylesheet", "/assets/main-abc123.css"],
    ["the settings script", "/app-config.js"],
  ])("sends %s only the headers that govern a file the page loads", async (_name, path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    for (const documentPolicy of [
      "content-security-policy",
      "x-frame-options",
      "permissions-policy",
      "cross-origin-opener-policy",
    ]) {
      // These headers act on documents, and browsers ignore them on an ordinary script or
      // stylesheet, so they would only add bytes to each file.
      expect(response.headers.get(documentPolicy)).toBeNull();
    }
  });

  it("serves the built app: index without caching, hashed assets compressed and cached for good", async () => {
    const index = await fetch(server.url);
    expect(index.status).toBe(200);
    expect(await index.text()).toBe(INDEX_HTML);
    // The page may be stored but must be checked again before use, because it names the hashed
    // files: a stale copy would keep asking for the assets of an earlier build.
    expect(index.headers.get("cache-control")).toBe("no-cache");

    // Naming gzip alone leaves one possible encoding to expect. fetch unpacks the body itself, so
    // the text below is compared with the plain script.
    const asset = await fetch(`${server.url}/assets/main-abc123.js`, {
      headers: { "accept-encoding": "gzip" },
    });
    expect(asset.headers.get("content-encoding")).toBe("gzip");
    expect(asset.headers.get("cache-control")).toContain("immutable");
    // Never asked for again under its name: no validators.
    for (const validator of ["etag", "last-modified", "accept-ranges"]) {
      expect(asset.headers.get(validator)).toBeNull();
    }
    expect(await asset.text()).toBe(BIG_SCRIPT);

    const manifest = await fetch(`${server.url}/manifest.webmanifest`);
    expect(manifest.headers.get("content-type")).toMatch(/manifest\+json/);
  });

  it.each([
    { accepted: "br, gzip", encoding: "br" as const },
    { accepted: "gzip", encoding: "gzip" as const },
    { accepted: "identity", encoding: null },
  ])(
    "serves the service worker from its $encoding copy for '$accepted', never cached unchecked",
    async ({ accepted, encoding }) => {
      const response = await fetch(`${server.url}/sw.js`, { headers: { "accept-encoding": accepted } });
      expect(response.status).toBe(200);
      expect(response.headers.get("content-encoding")).toBe(encoding);
      // The stored copy itself, not one compressed again on the way out.
      const length = encoding ? WORKER_COPIES[encoding].length : Buffer.byteLength(WORKER_SCRIPT);
      // The header counts the bytes sent, so it identifies the copy: a fresh compression at
      // another strength would give a different length. The plain case counts the script's own
      // bytes.
      expect(response.headers.get("content-length")).toBe(String(length));
      expect(response.headers.get("cache-control")).toBe("no-cache");
      expect(response.headers.get("content-type")).toMatch(/javascript/);
      expect(await response.text()).toBe(WORKER_SCRIPT);
    },
  );

  it("opens the app for unknown page addresses and answers 404 to everything else", async () => {
    // The Accept header marks this as a page visit, so the app opens and can handle the path
    // itself. The missing script below is asked for without text/html and gets a 404, so no HTML
    // arrives where a script was expected. Under /api/ even a request for HTML gets a JSON 404.
    const deep = await fetch(`${server.url}/fernwartung/chat`, { headers: { accept: "text/html,*/*" } });
    expect(deep.status).toBe(200);
    expect(await deep.text()).toBe(INDEX_HTML);
    expect((await fetch(`${server.url}/missing.js`)).status).toBe(404);
    const api = await fetch(`${server.url}/api/other`, { headers: { accept: "text/html" } });
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ ok: false });
  });

  it("says in German that the app is not built when there is no build", async () => {
    const response = await fetch(bare.url);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain("Die App ist noch nicht gebaut");
    // The registration page does not depend on the build, so it works on the same server.
    expect((await fetch(`${bare.url}/einrichten`)).status).toBe(200);
  });

  it("reports health, and failure once the store is gone", async () => {
    expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ ok: true, store: "sqlite" });
    // This test closes its store while the server still runs, so it needs one of its own; closing
    // the shared store would break the tests after it.
    const own = openSqliteStore(join(dir, "other", "halvora.sqlite"));
    const shortLived = await startServer({ store: own });
    try {
      await own.close();
      expect((await fetch(`${shortLived.url}/healthz`)).status).toBe(503);
    } finally {
      await shortLived.close();
    }
  });

  it("hides the details of server faults", async () => {
    // The pair is registered through the working store first, so the post below names a known pair
    // and gets as far as the failing write.
    const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "1234" });
    // The override must follow the spread, or the real writeState would replace it. A spread
    // copies own properties only, so this relies on the store carrying its functions on the object
    // itself, not on a prototype.
    const failing: PairStore = {
      ...store,
      writeState: async () => {
        throw new Error("disk on fire at /secret/path");
      },
    };
    const broken = await startServer({ store: failing });
    try {
      const response = await postJson(broken.syncUrl, { pair: pairCode, stateJson: {} });
      expect(response.status).toBe(500);
      const text = await response.text();
      // The raw text is searched before parsing, so the path from the error may not turn up in any
      // field of the answer.
      expect(text).not.toContain("secret");
      expect(JSON.parse(text)).toMatchObject({ ok: false });
    } finally {
      await broken.close();
    }
  });
});
