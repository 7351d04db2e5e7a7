/*
 * Pins down which texts pass as a controller's name and how the kept names behave when given,
 * moved, listed and taken over. Each store here is built without a file, so a change runs through
 * the same queue but writes nothing, and the results show only what is held in memory. Each test
 * makes its own store, so no name carries over to the next.
 */
import { describe, expect, it } from "vitest";
import { MAX_NAME_LENGTH } from "../client/controller-name";
import { ControllerNames, checkControllerName } from "./controller-names";

describe("a controller's name", () => {
  // A text of spaces alone is trimmed to the empty text and accepted, because that is how a name
  // is taken away.
  it.each([
    ["Lobby", "Lobby"],
    ["  Stage left  ", "Stage left"],
    ["大厅 LED", "大厅 LED"],
    ["👩‍🔧 wall", "👩‍🔧 wall"],
    ["   ", ""],
    ["x".repeat(MAX_NAME_LENGTH), "x".repeat(MAX_NAME_LENGTH)],
    // Counted in characters, not in UTF-16 units.
    ["😀".repeat(MAX_NAME_LENGTH), "😀".repeat(MAX_NAME_LENGTH)],
  ])("takes %j as %j", (given, kept) => {
    expect(checkControllerName(given)).toBe(kept);
  });

  // The line breaks stand inside the text on purpose: at either end, trimming would remove them
  // before the check.
  it.each<[unknown, string]>([
    ["x".repeat(MAX_NAME_LENGTH + 1), `at most ${MAX_NAME_LENGTH} characters`],
    ["Lobby\nwall", "no control"],
    ["\u001b[2JLobby", "no control"],
    ["Lobby\u202eevil", "no control or direction"],
    ["a\u2028b", "no control"],
    ["\ud800", "no control"],
    [7, "a name is a text"],
    [null, "a name is a text"],
  ])("refuses %j", (given, message) => {
    // A string given to toThrow need only occur in the message, so these are fragments.
    expect(() => checkControllerName(given)).toThrow(message);
  });
});

describe("the names kept at the bridge", () => {
  it("keeps a name by address, renames it and takes it away with the empty name", async () => {
    const names = new ControllerNames();
    const heard: [string, string | undefined][] = [];
    names.subscribe((ip, name) => heard.push([ip, name]));
    await names.give("10.0.0.20", " Lobby ");
    await names.give("10.0.0.20", "Lobby");
    await names.give("10.0.0.9", "Stage");
    // The entry is deleted before listeners are told, so they hear undefined rather than the empty
    // text.
    await names.give("10.0.0.20", "");
    expect(names.all()).toEqual({ "10.0.0.9": "Stage" });
    // A name given again as it was tells no one.
    expect(heard).toEqual([
      ["10.0.0.20", "Lobby"],
      ["10.0.0.9", "Stage"],
      ["10.0.0.20", undefined],
    ]);
  });

  it("moves a name with a controller that moved, unless its new address has one", async () => {
    const names = new ControllerNames();
    await names.give("10.0.0.20", "Lobby");
    await names.give("10.0.0.21", "Stage");
    await names.give("10.0.0.31", "Foyer");
    // Three cases in turn: .30 is free, so Lobby moves; .31 already has Foyer, so Stage stays at
    // .21; .22 has no name, so nothing changes.
    await names.follow("10.0.0.20", "10.0.0.30");
    await names.follow("10.0.0.21", "10.0.0.31");
    await names.follow("10.0.0.22", "10.0.0.32");
    expect(names.all()).toEqual({
      "10.0.0.21": "Stage",
      "10.0.0.30": "Lobby",
      "10.0.0.31": "Foyer",
    });
  });

  it("lists the names in address order", async () => {
    const names = new ControllerNames();
    // This order is also plain text order, so neither insertion order nor a string sort would
    // pass.
    for (const ip of ["10.0.0.10", "10.0.0.9", "9.0.0.1"]) await names.give(ip, `at ${ip}`);
    expect(Object.keys(names.all())).toEqual(["9.0.0.1", "10.0.0.9", "10.0.0.10"]);
  });

  it("takes a second phone's names only for addresses that have none", async () => {
    const names = new ControllerNames();
    await names.give("10.0.0.20", "Lobby");
    const taken = await names.takeOver({
      "10.0.0.20": "Foyer",
      "10.0.0.21": "Stage",
      "10.0.0.22": "",
    });
    // .20 keeps its own name, and the empty name for .22 changes nothing, so neither address is
    // reported as taken.
    expect(taken).toEqual(["10.0.0.21"]);
    expect(names.all()).toEqual({ "10.0.0.20": "Lobby", "10.0.0.21": "Stage" });
  });

  it.each<[string, unknown, unknown, string]>([
    ["an address that is none", "stage/../../x", "Lobby", "is not a controller's address"],
    ["loopback", "127.0.0.1", "Lobby", "is not a controller's address"],
    ["a name it cannot show", "10.0.0.20", "a\tb", "no control"],
  ])("refuses %s, and keeps nothing", async (_, ip, name, message) => {
    const names = new ControllerNames();
    await expect(names.give(ip, name)).rejects.toThrow(message);
    // The good entry comes first, yet it is not kept: every entry is checked before any change is
    // queued.
    await expect(names.takeOver({ "10.0.0.30": "Good", [String(ip)]: name })).rejects.toThrow(
      message,
    );
    expect(names.all()).toEqual({});
  });
});
