// Background Sync: when the device is back online the browser wakes this worker, which asks every
// open collector page to send what is waiting. The pages do the sending, with their own session.
self.addEventListener("sync", (event) => {
  if (event.tag !== "tarnwick-sync") return;
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((pages) => {
      for (const page of pages) page.postMessage({ type: "tarnwick-sync" });
    }),
  );
});
