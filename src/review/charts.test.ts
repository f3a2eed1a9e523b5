/*
 * Checks that `histogram` loses no value, for a small sample and for a very long list.
 */
import { describe, expect, it } from "vitest";
import { histogram } from "./charts";

describe("histogram", () => {
  it("bins whole numbers into whole-number bins that hold every value", () => {
    const bars = histogram([1, 2, 2, 3, 12]);
    expect(bars.reduce((sum, bar) => sum + bar.count, 0)).toBe(5);
    // Twelve whole numbers over ten bins give width 2, so 1, 2 and 2 share a bin.
    expect(bars[0]).toEqual({ label: "1–2", count: 3 });
  });

  it("takes the answers of a form with hundreds of thousands of submissions", () => {
    const values = Array.from({ length: 300_000 }, (_, i) => i % 12);
    const bars = histogram(values);
    expect(bars.reduce((sum, bar) => sum + bar.count, 0)).toBe(300_000);
  });
});
