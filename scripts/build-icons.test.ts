/*
 * Checks that icon names are picked out of the different ways sources write them, and that the
 * names found under src/ are all in icons.json.
 */
import { describe, expect, it } from "vitest";
import { collectNames, namesInSource, readList } from "./build-icons";

describe("icon names in the sources", () => {
  it.each([
    ['<Icon name="cloud_done" />', ["cloud_done"]],
    ['<Icon size={18} name="arrow_back" filled />', ["arrow_back"]],
    ['<Icon name={open ? "expand_less" : "expand_more"} />', ["expand_less", "expand_more"]],
    ['const card = { icon: "play_arrow" };', ["play_arrow"]],
    ['<span class="icon">mic</span>', ["mic"]],
    ['<Icon name={props.icon} /> <p class="name">Ama</p>', []],
  ])("finds the names in %s", (source, names) => {
    // Both sides are sorted because names come out pattern by pattern, not in text order.
    expect(namesInSource(source).sort()).toEqual([...names].sort());
  });

  it("lists every icon the collector names, so the cut-down font has it", () => {
    const listed = new Set(readList());
    // The path stays with the name so a failure shows where it is used.
    const missing = [...collectNames()]
      .filter(([name]) => !listed.has(name))
      .map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });
});
