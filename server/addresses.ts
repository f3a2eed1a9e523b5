import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";

/**
 * The addresses a phone on the same network can open: every external IPv4 address of this machine
 * when the server listens on all of them, else the one it is bound to. Loopback only on its own.
 */
export function phoneAddresses(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const wildcard = host === "0.0.0.0" || host === "::" || host === "";
  if (!wildcard) return host === "localhost" || host.startsWith("127.") ? [] : [`http://${host}:${port}/`];
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.internal || entry.family !== "IPv4") continue;
      out.push(`http://${entry.address}:${port}/`);
    }
  }
  return out;
}
