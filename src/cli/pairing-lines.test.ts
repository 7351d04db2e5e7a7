import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { pairingAddresses, pairingLines } from "./pairing-lines";

const v4 = (address: string, internal = false) =>
  ({ address, family: "IPv4", internal }) as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({ address, family: "IPv6", internal: false }) as NetworkInterfaceInfo;

const VENUE = {
  lo: [v4("127.0.0.1", true)],
  eth0: [v4("192.168.1.20"), v6("fe80::1")],
  wlan0: [v4("10.5.0.7")],
};

describe("the addresses the bridge prints for pairing", () => {
  it.each([
    [
      "every network's, then loopback",
      VENUE,
      undefined,
      [],
      ["192.168.1.20 eth0", "10.5.0.7 wlan0", "localhost this machine"],
    ],
    [
      "the names given after the networks",
      VENUE,
      "0.0.0.0",
      ["bridge.local"],
      ["192.168.1.20 eth0", "10.5.0.7 wlan0", "bridge.local --name", "localhost this machine"],
    ],
    [
      "loopback alone on a machine without a network",
      { lo: VENUE.lo },
      undefined,
      [],
      ["localhost this machine"],
    ],
    ["the listening address alone", VENUE, "10.5.0.7", ["bridge.local"], ["10.5.0.7 --host"]],
  ])("%s", (_, interfaces, host, names, expected) => {
    const found = pairingAddresses(interfaces, host, names).map((a) => `${a.host} ${a.where}`);
    expect(found).toEqual(expected);
  });

  it("gives each address a phone can reach a QR code, loopback a line of its own", async () => {
    const lines = await pairingLines(pairingAddresses(VENUE, undefined, []), (host) => {
      return `http://${host}:8750/?token=t`;
    });
    const texts = lines.filter((line) => line.startsWith("Open"));
    expect(texts).toEqual([
      "Open on the phone: http://192.168.1.20:8750/?token=t   (eth0)",
      "Open on the phone: http://10.5.0.7:8750/?token=t   (wlan0)",
      "Open on this machine: http://localhost:8750/?token=t",
    ]);
    expect(lines).toHaveLength(5);
    expect(lines[1]).toMatch(/[▀▄█]/);
  });

  it("puts an IPv6 listening address in brackets", async () => {
    const [line] = await pairingLines(pairingAddresses({}, "fd00::5", []), (h) => `http://${h}/`);
    expect(line).toBe("Open on the phone: http://[fd00::5]/   (--host)");
  });
});
