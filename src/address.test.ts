/*
 * Checks isWebAddress against web, relative, script, data, file, intent and malformed addresses,
 * passing the schemes in so that these cases do not hang on the build's backend.
 */
import { describe, expect, it } from "vitest";
import { isWebAddress } from "./address";

describe("published web addresses", () => {
  it.each([
    ["https://cdn.example/logo.png", true],
    ["/brand/logo.png", true],
    ["//cdn.example/logo.png", true],
    ["javascript:alert(1)", false],
    [" JavaScript:alert(1)", false],
    ["data:image/svg+xml,<svg/>", false],
    ["file:///sdcard/x.apk", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["http://[bad", false],
  ])("%s on the hosted build: %s", (text, allowed) => {
    expect(isWebAddress(text, ["https:"])).toBe(allowed);
  });

  it("takes plain http only where the schemes allow it, as on the embedded cloud", () => {
    expect(isWebAddress("http://intranet.example/logo.png", ["https:"])).toBe(false);
    expect(isWebAddress("http://intranet.example/logo.png", ["https:", "http:"])).toBe(true);
    // With no list given, webSchemes decides, so this holds only while the tests run with
    // cloudBackend at "local".
    expect(isWebAddress("http://intranet.example/logo.png")).toBe(true);
  });
});
