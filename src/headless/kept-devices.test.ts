/*
 * Exercises the kept devices against a file held in memory, so each test can make writes fail or
 * start from chosen text. Devices go in through `heard`, and what reached the file is checked by
 * opening a second `KeptDevices` on the same object, which stands for a restart. The tests share
 * no state: each makes its own file.
 */
import { describe, expect, it } from "vitest";
import { DeviceBean } from "../tessmark";
import { KeptDevices } from "./kept-devices";
import type { KeptText } from "./named-store";

/** A file in memory, whose writes can be made to fail. */
function memoryFile(text?: string) {
  const file = {
    text,
    failing: false,
    read: async () => file.text,
    write: async (next: string) => {
      if (file.failing) throw new Error("disk full");
      file.text = next;
    },
    setAside: async () => {
      file.aside = file.text;
      file.text = undefined;
      return "devices.json.unreadable-now";
    },
    aside: undefined as string | undefined,
  };
  // `satisfies` checks the shape yet keeps the object's own type, so tests can still set `failing`
  // and read `aside`.
  return file satisfies KeptText;
}

const v16 = (ip: string) =>
  Object.assign(new DeviceBean(), { ip, deviceModel: 16, deviceType: 2, networkType: 1 });
const LOOK = { version: "3.2", supportHdr: true, presets: [{ index: 0, name: "Walk-in" }] };

describe("the devices kept at the bridge", () => {
  it("keeps each controller heard, with its look, and finds it again after a restart", async () => {
    const file = memoryFile();
    const devices = new KeptDevices(file);
    // With no text yet, `open` returns before parsing, so a first start gives no notice.
    expect(await devices.open()).toBeUndefined();
    await devices.heard([v16("10.0.0.20"), v16("10.0.0.21")], () => true);
    await devices.describe("10.0.0.21", LOOK);
    const again = new KeptDevices(file);
    expect(await again.open()).toBeUndefined();
    expect(again.all()).toEqual(devices.all());
    expect(again.find("10-0-0-21")).toEqual({
      id: "10-0-0-21",
      ip: "10.0.0.21",
      model: 16,
      deviceType: 2,
      networkType: 1,
      look: LOOK,
    });
    // A move is kept too: after the restart the id is at its new address.
    await again.heard([v16("10.0.0.30")], (kept) => kept.ip !== "10.0.0.21");
    const third = new KeptDevices(file);
    await third.open();
    expect(third.find("10-0-0-21")?.ip).toBe("10.0.0.30");
  });

  it("removes a device by its id or address only once the file is written", async () => {
    const file = memoryFile();
    const devices = new KeptDevices(file);
    await devices.heard([v16("10.0.0.20"), v16("10.0.0.21")], () => true);
    file.failing = true;
    await expect(devices.remove("10-0-0-20")).rejects.toThrow("could not write its devices file");
    // `remove` awaits the write before it filters the list, so the rejected write leaves both
    // devices in place.
    expect(devices.all().map((device) => device.id)).toEqual(["10-0-0-20", "10-0-0-21"]);
    file.failing = false;
    // The earlier failure does not block this write: the queue swallows a rejection after handing
    // it to its caller.
    await devices.remove("10.0.0.20");
    expect(devices.all().map((device) => device.id)).toEqual(["10-0-0-21"]);
    await expect(devices.remove("10-0-0-20")).rejects.toThrow('no device "10-0-0-20" is kept');
    await expect(devices.remove(7)).rejects.toThrow("named by its id or address");
  });

  it.each([
    ["not JSON", "{", "it is not JSON"],
    ["no list", '{"devices": {}}', 'it holds no list "devices"'],
    [
      "a device without its model",
      '{"devices": [{"id": "a", "ip": "10.0.0.1"}]}',
      "device 1 has no model",
    ],
  ])(
    "starts with no devices from a file that is %s, kept aside, saying why",
    async (_, text, why) => {
      // Each text fails one step later than the last: parsing, then the list check, then the
      // fields, where `id` and `ip` pass and `model` is the first missing.
      const file = memoryFile(text);
      const devices = new KeptDevices(file);
      const notice = await devices.open();
      expect(notice).toContain(why);
      expect(notice).toContain("moved to devices.json.unreadable-now");
      // The text set aside must equal the original, so nothing the file held is lost when the
      // devices start empty.
      expect([file.aside, devices.all()]).toEqual([text, []]);
    },
  );
});
