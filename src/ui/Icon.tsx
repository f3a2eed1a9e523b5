export interface IconProps {
  /** Ligature name of the Material Symbols Outlined font, e.g. "cloud_done". */
  name: string;
  filled?: boolean;
  /** Size in px; the default follows the surrounding text (1.5em). */
  size?: number;
  class?: string;
  /** Only for an icon that carries meaning on its own; decorative icons stay hidden from readers. */
  label?: string;
}

export function Icon({ name, filled, size, class: extra, label }: IconProps) {
  const cls = `icon${filled ? " icon-filled" : ""}${extra ? ` ${extra}` : ""}`;
  const sized = size ? `font-size:${size}px` : undefined;
  if (label) {
    return (
      <span class={cls} style={sized} role="img" aria-label={label}>
        {name}
      </span>
    );
  }
  return (
    <span class={cls} style={sized} aria-hidden="true">
      {name}
    </span>
  );
}
