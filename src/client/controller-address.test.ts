/*
 * Pins which typed addresses are accepted for a controller, how addresses sort, and what survives
 * a round trip through the preferences. Loading runs the same address check as typing, so a stored
 * list is filtered by the same rules.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/memory/memory-preferences";
import {
  checkControllerAddress,
  compareAddresses,
  loadAddedAddresses,
  storeAddedAddresses,
} from "./controller-address";

describe("an address typed for a controller", () => {
  it.each([
    ["192.168.1.50", { address: "192.168.1.50" }],
    ["  10.77.9.10 ", { address: "10.77.9.10" }],
    ["192.168.1", { problem: "not-ipv4" }],
    ["192.168.1.256", { problem: "not-ipv4" }],
    ["192.168.01.5", { problem: "not-ipv4" }],
    ["controller.local", { problem: "not-ipv4" }],
    ["fe80::1", { problem: "not-ipv4" }],
    ["", { problem: "not-ipv4" }],
    ["255.255.255.255", { problem: "not-a-controller" }],
    ["224.0.0.1", { problem: "not-a-controller" }],
    ["239.255.255.250", { problem: "not-a-controller" }],
    ["127.0.0.1", { problem: "not-a-controller" }],
    ["0.0.0.0", { problem: "not-a-controller" }],
  ])("%j is %j", (text, expected) => {
    // No networks are passed here, so only the format and the fixed ranges decide.
    expect(checkControllerAddress(text)).toEqual(expected);
  });

  // The host on a /24 and on a /22 whose address is not the network's first.
  const networks = [
    { name: "eth0", address: "192.168.1.7", prefix: 24 },
    { name: "wlan0", address: "10.20.5.9", prefix: 22 },
    { name: "ptp0", address: "172.16.0.1", prefix: 31 },
  ];
  it.each([
    ["192.168.1.0", { problem: "not-a-controller" }],
    ["192.168.1.255", { problem: "not-a-controller" }],
    ["10.20.4.0", { problem: "not-a-controller" }],
    ["10.20.7.255", { problem: "not-a-controller" }],
    ["10.20.5.255", { address: "10.20.5.255" }],
    ["192.168.2.255", { address: "192.168.2.255" }],
    ["172.16.0.0", { address: "172.16.0.0" }],
  ])("%j on the host's networks is %j", (text, expected) => {
    expect(checkControllerAddress(text, networks)).toEqual(expected);
  });

  it("sorts as numbers, octet by octet", () => {
    expect(["10.0.0.10", "9.0.0.1", "10.0.0.9", "10.0.1.0"].sort(compareAddresses)).toEqual([
      "9.0.0.1",
      "10.0.0.9",
      "10.0.0.10",
      "10.0.1.0",
    ]);
  });
});

describe("the added addresses", () => {
  it("survive being stored", async () => {
    const preferences = new MemoryPreferences();
    await storeAddedAddresses(preferences, ["10.77.9.10", "192.168.5.5"]);
    expect(await loadAddedAddresses(preferences)).toEqual(["10.77.9.10", "192.168.5.5"]);
  });

  it.each([
    ["not JSON", "{", []],
    ["not a list", '{"a":1}', []],
    ["bad entries among good ones", '["10.0.0.5", 7, "127.0.0.1", "x", "10.0.0.5"]', ["10.0.0.5"]],
  ])("keep only good addresses from a stored value that is %s", async (_case, stored, kept) => {
    const preferences = new MemoryPreferences();
    // Written under the literal key, because storeAddedAddresses could not produce these malformed
    // values. The key must match the one loadAddedAddresses reads, or the last case would lose
    // 10.0.0.5.
    await preferences.set("added_addresses", stored);
    expect(await loadAddedAddresses(preferences)).toEqual(kept);
  });
});
