/** How answers and numbers read as expression texts: apart from the language, for the screens that show them. */
import type { JsonValue } from "./types";

export function numberText(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  if (value === Number.POSITIVE_INFINITY) return "Infinity";
  if (value === Number.NEGATIVE_INFINITY) return "-Infinity";
  if (Object.is(value, -0)) return "0";
  const text = String(value);
  if (!text.includes("e")) return text;
  // XPath writes numbers without an exponent.
  if (Math.abs(value) >= 1) return BigInt(Math.round(value)).toString();
  return value.toFixed(20).replace(/0+$/, "");
}

/** How an answer reads in an expression. */
export function answerText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return numberText(value);
  if (typeof value === "boolean") return value ? "yes" : "no";
  if (Array.isArray(value)) return value.map((entry) => answerText(entry)).join(" ");
  if (Object.hasOwn(value, "lat")) {
    const read = (key: string) => (typeof value[key] === "number" ? numberText(value[key] as number) : "0");
    return `${read("lat")} ${read("lng")} 0 ${read("accuracy")}`;
  }
  return "";
}
