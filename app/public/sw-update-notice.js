// Loaded by the service worker. A version that replaces an older one leaves a mark when it takes
// over, so the first start it serves says once that Halvora was updated, however the take-over
// came about: asked for by a start, or because the old version's last page was closed.
const NOTICE_CACHE = "halvora-update-notice";
const PENDING = "/__halvora-update-pending";
const UPDATED = "/__halvora-updated";

self.addEventListener("install", (event) => {
  if (!self.registration.active) return;
  // Kept in a cache, not a variable: the worker may be stopped while it waits.
  event.waitUntil(caches.open(NOTICE_CACHE).then((cache) => cache.put(PENDING, new Response("1"))));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches.open(NOTICE_CACHE).then(async (cache) => {
      if (await cache.delete(PENDING)) await cache.put(UPDATED, new Response("1"));
    }),
  );
});
