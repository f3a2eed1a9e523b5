/*
 * Lists what is still incomplete in a sheet and lets the user go back or submit regardless. The
 * controller's signals decide whether it is open and what it lists; both buttons and the sheet's
 * own onClose go through the same close call.
 */
import type { CollectorController } from "../collector/types";
import { Icon } from "../ui/Icon";
import { Sheet } from "../ui/Sheet";
import { INCOMPLETE_SHOWN, moreIncompleteText } from "./texts";

export function IncompleteSheet({ c }: { c: CollectorController }) {
  const open = c.incompleteModalOpen.value;
  const items = c.incompleteItems.value;
  const close = () => c.closeIncompleteModal();
  // Worked out from the full list, while the entries shown stop at INCOMPLETE_SHOWN. An empty
  // result adds no closing line.
  const more = moreIncompleteText(items);
  return (
    <Sheet open={open} onClose={close} labelledBy="incomplete-title">
      <div class="sheet-head">
        <span class="card-icon tone-warning">
          <Icon name="warning" />
        </span>
        <div>
          <h2 id="incomplete-title">Incomplete Items</h2>
          <p class="muted">Review before submitting, or submit anyway.</p>
        </div>
      </div>
      <ul class="incomplete-list">
        {items.slice(0, INCOMPLETE_SHOWN).map((entry, index) => (
          <li key={index}>
            <Icon name="report" size={20} />
            <span>{entry}</span>
          </li>
        ))}
        {more && <li class="incomplete-more">{more}</li>}
      </ul>
      <div class="sheet-actions">
        <button type="button" class="btn btn-secondary" onClick={close}>
          ← Review
        </button>
        <button
          type="button"
          class="btn btn-warning"
          onClick={() => {
            // The sheet is closed before the submission starts, so it is not left open over
            // whatever submitAnyway shows next.
            close();
            c.submitAnyway();
          }}
        >
          Submit Anyway
        </button>
      </div>
    </Sheet>
  );
}
