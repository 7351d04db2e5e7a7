/*
 * Runs `placeHeard` over a table: the devices kept before, the controllers a search heard, the
 * addresses that still answer, then the devices and moves expected. The two sets of codes differ
 * in model, device type and network type, so a V16 and a Z216 never look alike, while two of the
 * same set always do. Ids and addresses are compared together, because a move changes the address
 * and leaves the id.
 */
import { describe, expect, it } from "vitest";
import { DeviceBean } from "../tessmark";
import { type KeptDevice, placeHeard } from "./device-placement";

const V16 = { model: 16, deviceType: 2, networkType: 1 };
const Z216 = { model: 216, deviceType: 3, networkType: 0 };

/**
 * The bean calls the model `deviceModel`, where a kept device calls it `model`.
 */
function heard(ip: string, codes = V16): DeviceBean {
  const { model: deviceModel, deviceType, networkType } = codes;
  return Object.assign(new DeviceBean(), { ip, deviceModel, deviceType, networkType });
}
const kept = (id: string, ip: string, codes = V16): KeptDevice => ({ id, ip, ...codes });

describe("placing the controllers a search heard among the kept devices", () => {
  it.each([
    {
      case: "a controller heard where it is kept stays as it is",
      before: [kept("10-0-0-20", "10.0.0.20")],
      found: [heard("10.0.0.20")],
      present: [],
      after: [["10-0-0-20", "10.0.0.20"]],
      moved: [],
    },
    {
      case: "a new controller is kept under its address",
      before: [],
      found: [heard("10.0.0.20")],
      present: [],
      after: [["10-0-0-20", "10.0.0.20"]],
      moved: [],
    },
    {
      case: "the only absent one that looks alike moved: it keeps its id",
      before: [kept("10-0-0-20", "10.0.0.20"), kept("10-0-0-21", "10.0.0.21", Z216)],
      found: [heard("10.0.0.30")],
      present: [],
      after: [
        ["10-0-0-20", "10.0.0.30"],
        ["10-0-0-21", "10.0.0.21"],
      ],
      moved: [{ id: "10-0-0-20", from: "10.0.0.20", to: "10.0.0.30" }],
    },
    {
      case: "one that looks alike but still answers did not move: a second controller",
      before: [kept("10-0-0-20", "10.0.0.20")],
      found: [heard("10.0.0.30")],
      present: ["10.0.0.20"],
      after: [
        ["10-0-0-20", "10.0.0.20"],
        ["10-0-0-30", "10.0.0.30"],
      ],
      moved: [],
    },
    {
      case: "two absent ones look alike: nothing is guessed, the newcomer is new",
      before: [kept("10-0-0-20", "10.0.0.20"), kept("10-0-0-22", "10.0.0.22")],
      found: [heard("10.0.0.30")],
      present: [],
      after: [
        ["10-0-0-20", "10.0.0.20"],
        ["10-0-0-22", "10.0.0.22"],
        ["10-0-0-30", "10.0.0.30"],
      ],
      moved: [],
    },
    {
      case: "two newcomers look like the one absent: nothing is guessed",
      before: [kept("10-0-0-20", "10.0.0.20")],
      found: [heard("10.0.0.30"), heard("10.0.0.31")],
      present: [],
      after: [
        ["10-0-0-20", "10.0.0.20"],
        ["10-0-0-30", "10.0.0.30"],
        ["10-0-0-31", "10.0.0.31"],
      ],
      moved: [],
    },
    {
      case: "another model at a kept address is another device, with an id of its own",
      before: [kept("10-0-0-20", "10.0.0.20")],
      found: [heard("10.0.0.20", Z216)],
      present: [],
      after: [
        ["10-0-0-20", "10.0.0.20"],
        ["10-0-0-20-2", "10.0.0.20"],
      ],
      moved: [],
    },
    {
      case: "a new controller at an address whose id a moved device took gets the next id",
      before: [kept("10-0-0-20", "10.0.0.30")],
      found: [heard("10.0.0.20", Z216)],
      present: ["10.0.0.30"],
      after: [
        ["10-0-0-20", "10.0.0.30"],
        ["10-0-0-20-2", "10.0.0.20"],
      ],
      moved: [],
    },
  ])("$case", ({ before, found, present, after, moved }) => {
    // Only devices that answer without being heard need listing here: `placeHeard` itself counts a
    // device heard at its kept address as not absent.
    const answering = new Set<string>(present);
    const placed = placeHeard(before, found, (device) => answering.has(device.ip));
    // The order matters too: a moved device keeps its place in the list, and new ones are appended
    // in the order heard.
    expect(placed.devices.map((device) => [device.id, device.ip])).toEqual(after);
    expect(placed.moved).toEqual(moved);
  });
});
