import { Icon } from "../ui/Icon";

/** The round-cornered back arrow at the head of a screen. */
export function BackButton({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <button type="button" class="back-btn" aria-label={label} title={label} onClick={onClick}>
      <Icon name="arrow_back" />
    </button>
  );
}

/** Decorative: the counter beside every bar carries the figure for screen readers. */
export function Bar({ value }: { value: number }) {
  return (
    <span class="bar" aria-hidden="true">
      <span class="bar-fill" style={`width:${Math.max(0, Math.min(100, value))}%`} />
    </span>
  );
}
