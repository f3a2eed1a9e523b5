/*
 * Checks which URLs phoneAddresses offers for a listening host, using a fixed interface table so
 * the results don't depend on the machine running the tests.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { phoneAddresses } from "./addresses";

const nic = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;

const interfaces = {
  lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
  wlan0: [nic("192.168.1.23", "IPv4"), nic("fe80::1", "IPv6")],
  eth0: [nic("10.0.0.5", "IPv4")],
};

describe("the addresses printed for phones", () => {
  // Wildcard hosts expect the external IPv4 entries in table order; fe80::1 is dropped for its
  // family, lo for being internal.
  it.each([
    ["0.0.0.0", ["http://192.168.1.23:8080/", "http://10.0.0.5:8080/"]],
    ["::", ["http://192.168.1.23:8080/", "http://10.0.0.5:8080/"]],
    ["192.168.1.23", ["http://192.168.1.23:8080/"]],
    ["127.0.0.1", []],
    ["localhost", []],
  ])("listening on %s", (host, expected) => {
    expect(phoneAddresses(host, 8080, interfaces)).toEqual(expected);
  });
});
