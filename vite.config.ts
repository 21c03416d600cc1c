import tailwindcss from "@tailwindcss/vite";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { iconFontPlugin } from "./scripts/icon-font";
import { precompressPlugin } from "./scripts/precompress";

const APP_DIR = new URL("./app", import.meta.url).pathname;

export default defineConfig({
  root: "app",
  publicDir: "public",
  // Every browser the app supports preloads modules itself: the polyfill would only weigh on the first screen.
  build: { outDir: "../dist", emptyOutDir: true, modulePreload: { polyfill: false } },
  plugins: [
    tailwindcss(),
    iconFontPlugin(APP_DIR),
    VitePWA({
      // The app registers the worker itself (app/core/app-update.ts) and keeps its own manifest.
      injectRegister: false,
      manifest: false,
      registerType: "prompt",
      filename: "sw.js",
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,webmanifest}"],
        // The document database's client is for the phones of that mode only, and Leaflet for the real
        // map, which needs the network for its tiles anyway; phones keep them once loaded.
        globIgnores: [
          "**/*.br",
          "**/*.gz",
          "**/firebase-member-transport-*.js",
          "**/firebase-sign-in-*.js",
          "**/real-map-*.{js,css}",
        ],
        // A new version waits for the next start; it never takes over a screen in use.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        // Marks a take-over by a new version for the update notice; shows the pushed alarms.
        importScripts: ["/sw-update-notice.js", "/sw-push.js"],
        inlineWorkboxRuntime: true,
        navigateFallback: "/index.html",
        // The registration page and the API are the server's own, never the app shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/einrichten(?:\/|$)/],
        runtimeCaching: [
          {
            // The server's settings for this phone: fresh when online, the last ones when not.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === "/app-config.js",
            handler: "NetworkFirst",
            options: {
              cacheName: "halvora-app-config",
              // The settings script holds up the page: on a poor line the last settings win soon.
              networkTimeoutSeconds: 2,
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /^\/assets\/firebase-(?:member-transport|sign-in)-[\w-]+\.js$/.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "halvora-document-client", cacheableResponse: { statuses: [200] } },
          },
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /^\/assets\/real-map-[\w-]+\.(?:js|css)$/.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "halvora-real-map", cacheableResponse: { statuses: [200] } },
          },
        ],
      },
    }),
    precompressPlugin(),
  ],
});
