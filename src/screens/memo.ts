import { type Component, createElement, type FunctionComponent } from "preact";

function shouldUpdate(this: Component, next: object): boolean {
  const before = this.props as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  for (const key in before) if (!(key in after)) return true;
  for (const key in after) if (before[key] !== after[key]) return true;
  return false;
}

/**
 * A component that renders again only when one of its props changed (by identity); signals it
 * reads still re-render it. Built on Preact's core: the compatibility layer, the only other
 * source of `memo`, puts a hook on every element of every screen that the collector does not need.
 */
export function memo<P extends object>(render: FunctionComponent<P>): FunctionComponent<P> {
  function Memoed(this: Component<P>, props: P) {
    this.shouldComponentUpdate = shouldUpdate;
    return createElement(render, props);
  }
  Memoed.displayName = `Memo(${render.displayName ?? render.name})`;
  return Memoed as FunctionComponent<P>;
}
