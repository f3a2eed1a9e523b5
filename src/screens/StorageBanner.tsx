import { useLayoutEffect } from "preact/hooks";
import { storageFailingMessage } from "../collector/persistence";
import type { CollectorController } from "../collector/types";
import { Icon } from "../ui/Icon";

/**
 * While the device refuses writes: a banner that stays until a write succeeds again, and leaving
 * or reloading the page asks first, since what is in this session is all there is.
 */
export function StorageBanner({ c }: { c: CollectorController }) {
  const failing = c.storageFailing.value;
  useLayoutEffect(() => {
    if (!failing) return;
    const ask = (event: BeforeUnloadEvent) => {
      // The listener may outlive the failure by a render.
      if (!c.storageFailing.peek()) return;
      event.preventDefault();
      // Older Chromium asks only when a return value is set.
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [c, failing]);
  return (
    <div class="notice-slot storage-slot" role="alert">
      {failing && (
        <div class="notice tone-error storage-banner">
          <Icon name="error" />
          <p>{storageFailingMessage}</p>
        </div>
      )}
    </div>
  );
}
