/*
 * Checks protocol and host pairs against insecureOrigin: plain HTTP warns for a LAN address or
 * name, but not for loopback hosts, nor do the other protocols listed.
 */
import { describe, expect, it } from "vitest";
import { insecureOrigin } from "./InsecureOrigin";

describe("the plain-HTTP warning", () => {
  it.each([
    ["http:", "192.168.1.23", true],
    ["http:", "tarnwick.lan", true],
    ["http:", "localhost", false],
    ["http:", "app.localhost", false],
    ["http:", "127.0.0.1", false],
    ["http:", "[::1]", false],
    ["https:", "192.168.1.23", false],
    ["capacitor:", "localhost", false],
  ])("%s//%s warns: %s", (protocol, hostname, expected) => {
    // Passing a plain object replaces the window.location default, so no browser page is needed.
    expect(insecureOrigin({ protocol, hostname })).toBe(expected);
  });
});
