/*
 * Feeds deviceListRows hand-made answered, previous and added rows, with no socket or clock
 * involved, and compares each result as a string of address, state and added mark. The fixtures
 * can be shared because deviceListRows copies a previous row instead of changing it.
 */
import { describe, expect, it } from "vitest";
import { DeviceBean } from "../tessmark";
import { type DeviceListRow, deviceListRows, unansweredDevice } from "./device-list-rows";

const device = (ip: string) => Object.assign(new DeviceBean(), { ip, deviceName: ip });
const shown = (rows: DeviceListRow[]) =>
  rows.map((row) => `${row.device.ip} ${row.state}${row.added ? " added" : ""}`);

describe("the device list's rows", () => {
  const previous: DeviceListRow[] = [
    { device: device("10.0.0.9"), state: "answered", added: false, openable: true },
    { device: device("10.0.0.30"), state: "answered", added: false, openable: true },
  ];
  const added = new Map([["10.77.9.10", unansweredDevice("10.77.9.10")]]);

  it("keeps the last rows, waiting, while a refresh runs, in address order", () => {
    expect(shown(deviceListRows([device("10.0.0.10")], previous, added, true))).toEqual([
      "10.0.0.9 waiting",
      "10.0.0.10 answered",
      "10.0.0.30 waiting",
      "10.77.9.10 waiting added",
    ]);
  });

  it("drops the last rows that did not answer once the refresh ends, and tells the silent added one", () => {
    expect(shown(deviceListRows([device("10.0.0.30")], previous, added, false))).toEqual([
      "10.0.0.30 answered",
      "10.77.9.10 silent added",
    ]);
  });

  it("lists an added address that answers like any other row", () => {
    const answered = deviceListRows([device("10.77.9.10")], [], added, false);
    expect(shown(answered)).toEqual(["10.77.9.10 answered added"]);
    // The answered devices are put in the map last, so the real answer replaces the placeholder
    // under the same address.
    expect(answered[0]?.device).not.toBe(added.get("10.77.9.10"));
  });
});
