/*
 * Checks which addresses of a made-up machine `networkAddresses` lists for a given listening host,
 * in the order of the interfaces.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { networkAddresses } from "../../../server/app.ts";

const entry = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({
    address,
    family,
    internal,
    netmask: "",
    mac: "",
    cidr: null,
    ...(family === "IPv6" ? { scopeid: 0 } : {}),
  }) as NetworkInterfaceInfo;

const MACHINE = {
  lo: [entry("127.0.0.1", "IPv4", true), entry("::1", "IPv6", true)],
  wlan0: [
    entry("192.168.1.23", "IPv4"),
    entry("fe80::1c2b:3aff:fe4d:5e6f", "IPv6"),
    entry("2001:db8::23", "IPv6"),
  ],
  eth0: [entry("10.0.0.5", "IPv4")],
};

describe("the addresses printed for phones", () => {
  it.each([
    ["127.0.0.1", []],
    ["localhost", []],
    ["0.0.0.0", ["192.168.1.23", "10.0.0.5"]],
    ["::", ["192.168.1.23", "2001:db8::23", "10.0.0.5"]],
    ["192.168.1.23", ["192.168.1.23"]],
  ])("listening on %s: %o", (host, expected) => {
    expect(networkAddresses(host, MACHINE)).toEqual(expected);
  });
});
