/*
 * Checks the lines searchLines returns with networks and without.
 */
import { describe, expect, it } from "vitest";
import { searchLines } from "./search-lines";

describe("the bridge's start-up lines", () => {
  it("name every network discovery will search", () => {
    expect(
      searchLines([
        { name: "eth0", address: "192.168.1.20", prefix: 24 },
        { name: "wlan0", address: "10.1.0.5", prefix: 16 },
      ]),
    ).toEqual(["Searching for controllers on: eth0 192.168.1.20/24, wlan0 10.1.0.5/16"]);
  });

  // Each row is an argument list: the first passes an empty array, the second undefined, and both
  // must give the warning first.
  it.each([[[]], [undefined]])("warn when there is no network but loopback (%j)", (networks) => {
    expect(searchLines(networks)[0]).toMatch(/^Warning: .*no network but loopback/);
  });
});
