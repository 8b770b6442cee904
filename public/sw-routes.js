// Loaded by the service worker. The worker serves only the app's own files; the service's calls
// are sent straight to the network without waking it, where the browser can route them so.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  event.waitUntil(
    event
      .addRoutes({ condition: { urlPattern: new URLPattern({ pathname: "/v1/*" }) }, source: "network" })
      .catch(() => undefined),
  );
});
