/*
 * Feeds hand-built reply frames to the shared V decoder and checks what lands in the device state
 * model. Small builders lay out a frame body as hex text and `vReply` adds the header, so body
 * byte 0 is frame byte 16 and the decoder's fixed offsets can be checked by counting. A test
 * usually stores a group 0 first, decodes one frame, then inspects the same objects it stored.
 * Both the decoder and the model are shared instances, so the library is reset before each test.
 * Many cases cut a frame one byte below what a handler needs, to pin down which writes happen
 * before the range error.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hex } from "../../../../test-support/frames/hex";
import { ascii, vNamesBody, vReply } from "../../../../test-support/frames/v-reply";
import { resetLibrary } from "../../../../test-support/reset-library";
import { Preset, PresetLayer } from "../../component/preset-info";
import { ScreenGroupInfo } from "../../component/screen-group-info";
import { SendCardInfo } from "../../component/send-card-info";
import { VFrameDecoder } from "./v-frame-decoder";

/**
 * One decoder serves the whole suite: it holds no model but asks for `SendCardInfo.instance` at
 * each access, so its writes go where `model()` looks.
 */
const decoder = VFrameDecoder.instance;
const decode = (frame: Uint8Array) => decoder.decodeFramePacket(frame);
const model = () => SendCardInfo.instance;
const group0 = () => model().screenGroupMap.get(0);
/**
 * Matches on the error's `code` alone, so the tests don't depend on message wording.
 */
const rangeError = expect.objectContaining({ code: "range" });

/**
 * Most handlers fetch the group without an id and several never store it back, so their writes can
 * be seen only if a group 0 exists beforehand. The returned object is the stored one, which lets a
 * test check it directly after decoding.
 */
function storeGroup0(): ScreenGroupInfo {
  const group = new ScreenGroupInfo();
  model().addScreenGroupInfo(0, group);
  return group;
}

function presetNamed(index: number, name = ""): Preset {
  const preset = new Preset();
  preset.presetIndex = index;
  preset.presetName = name;
  return preset;
}

/** Status reply: count at 20, then group id, black, frozen at 40-42. */
const statusReply = (count: number, group: number, black: number, frozen: number) =>
  vReply(0x4b, `00*4 ${count.toString(16).padStart(2, "0")} 00*19  0${group} 0${black} 0${frozen}`);

/** One colour-and-light entry of 29 bytes. */
const colorEntry = (group: string, brightness: string, hue: string, compensation: string) => `
  ${group}         # group id
  ${brightness}    # brightness
  03               # flags: bit 0, colour temperature on
  64 19            # 6500 K
  00*6 00*4        # not kept
  ${hue}           # hue, signed, 10 fraction bits
  34 12            # saturation
  ${compensation}  # compensation, signed
  2c 01            # contrast 300
  00*5             # not kept
`;
/**
 * The entry count sits at byte 20 and the entries start at byte 40. The count is written as "0"
 * plus one digit, so this builder takes at most nine entries.
 */
const colorReply = (...entries: string[]) =>
  vReply(0x3d, `00*4 0${entries.length} 00*19 ${entries.join("\n")}`);

// Groups left by one test would change the next, since a stored group 0 decides whether entries
// share a record.
beforeEach(() => resetLibrary());

describe("VFrameDecoder", () => {
  it.each([
    ["bytes 8 to 11 are AB AB AB 00", (f: Uint8Array) => (f[11] = 0x00)],
    ["the first byte is 0xF2", (f: Uint8Array) => (f[0] = 0xf2)],
    ["the first byte is 0x00", (f: Uint8Array) => (f[0] = 0x00)],
    ["the type is not handled (0x4C)", (f: Uint8Array) => (f[12] = 0x4c)],
  ])("ignores a frame where %s", (_case, spoil) => {
    // The unspoiled frame would set both fields to 1, so zeros prove that the single changed byte
    // stopped the decode. In the last case 0x4C has a name among the read types but no handler, so
    // it falls through without an error.
    const group = storeGroup0();
    const frame = statusReply(1, 0, 1, 1);
    spoil(frame);
    decode(frame);
    expect(group).toMatchObject({ blackScreen: 0, frozen: 0 });
    expect(model().screenGroupMap.size).toBe(1);
  });

  // The ten bytes start with a correct mark and two correct marker bytes, so decoding goes on
  // until it reads byte 10 and fails. A wrong byte earlier would end in a silent return instead.
  it("fails with a range error on a frame too short for its header", () => {
    expect(() => decode(hex`f1 00 00 0a 00 00 00 00 ab ab`)).toThrow(rangeError);
    expect(() => decode(new Uint8Array(0))).toThrow(rangeError);
  });

  describe("basic information (0x60)", () => {
    // The frame length is 16 header bytes + 8 + 3 + 4 + 1 + padding, so a padding of 146 gives
    // 178. The model code falls on byte 24 and the flags on byte 31.
    const basicInfo = (padding: number) => vReply(0x60, `00*8  21 05 01  00*4  08  00*${padding}`);

    it("stores model, version and HDR support from a 178-byte frame", () => {
      decode(basicInfo(146));
      expect(model()).toMatchObject({ deviceModel: 33, deviceVersion: "1.5", supportHdr: 1 });
    });

    // The last field used is byte 31, yet the full length is demanded before the first read, so
    // even a missing padding byte blocks all three writes.
    it("changes nothing when the frame is one byte short of 178", () => {
      expect(() => decode(basicInfo(145))).toThrow(rangeError);
      expect(model()).toMatchObject({ deviceModel: 0, deviceVersion: "", supportHdr: 0 });
    });

    it("reads support from bit 3 only and puts the major version first", () => {
      // 0xF7 has every bit set except bit 3, so a test of any other bit would report support. The
      // minor version comes first on the wire: 0f then 02 reads as "2.15".
      decode(vReply(0x60, `00*8  07 0f 02  00*4  f7  00*146`));
      expect(model()).toMatchObject({ deviceModel: 7, deviceVersion: "2.15", supportHdr: 0 });
    });
  });

  describe("screen group status (0x4B)", () => {
    // The handler fetches group 0, fills it and stores it under the reported id 2, hence `toBe`:
    // it is the same object, not a copy.
    it("stores black and freeze into the record of group 0 under the reported id", () => {
      const group = storeGroup0();
      decode(statusReply(1, 2, 1, 1));
      expect(model().screenGroupMap.get(2)).toBe(group);
      expect(group).toMatchObject({ blackScreen: 1, frozen: 1 });
    });

    it("stores a fresh record when no group 0 exists yet", () => {
      decode(statusReply(1, 0, 0, 1));
      expect(group0()).toMatchObject({ blackScreen: 0, frozen: 1 });
    });

    it("changes nothing with an entry count of 0", () => {
      decode(statusReply(0, 0, 1, 1));
      expect(model().screenGroupMap.size).toBe(0);
    });
  });

  describe("colour and light (0x3D)", () => {
    it("decodes signed hue and compensation and the colour temperature flag", () => {
      // Values are little-endian: 10 27 is 0x2710 = 10000, and 00 f8 is 0xF800, which as a signed
      // 16-bit number is -2048, or -2 with 10 fraction bits.
      decode(colorReply(colorEntry("00", "10 27", "00 f8", "ff ff")));
      expect(group0()).toMatchObject({
        brightness: 10000,
        colorTempOpen: 1,
        colorTemp: 6500,
        hue: -2048,
        saturation: 0x1234,
        compensation: -1,
        contrast: 300,
      });
    });

    it("writes every entry into the stored group 0, so the last entry wins for every id", () => {
      const group = storeGroup0();
      decode(
        colorReply(
          colorEntry("00", "01 00", "00 00", "00 00"),
          colorEntry("01", "02 00", "00 00", "00 00"),
        ),
      );
      expect(group.brightness).toBe(2);
      expect(model().screenGroupMap.get(1)).toBe(group);
    });

    // The order of ids matters. Entry 1 is filed under id 1, so group 0 is still absent when the
    // second entry is read and it gets its own record. With id 0 first, the second entry would
    // reuse that record.
    it("gives each entry a fresh record while no group 0 is stored", () => {
      decode(
        colorReply(
          colorEntry("01", "01 00", "00 00", "00 00"),
          colorEntry("00", "02 00", "00 00", "00 00"),
        ),
      );
      expect(model().screenGroupMap.get(1)?.brightness).toBe(1);
      expect(group0()?.brightness).toBe(2);
      expect(group0()).not.toBe(model().screenGroupMap.get(1));
    });

    it("needs the frame to reach the contrast of its last entry, keeping the entries before", () => {
      // The second entry starts at byte 69 and its contrast takes bytes 91 and 92, so 93 of the 98
      // bytes are enough and 92 are not.
      const full = colorReply(
        colorEntry("00", "01 00", "00 00", "00 00"),
        colorEntry("01", "02 00", "00 00", "00 00"),
      );
      // The last entry's five trailing bytes are not read.
      decode(full.subarray(0, full.length - 5));
      expect(group0()?.brightness).toBe(2);

      // Clears the results of the successful decode, which would otherwise hide whether the
      // shorter frame stored group 1.
      resetLibrary();
      expect(() => decode(full.subarray(0, full.length - 6))).toThrow(rangeError);
      expect(group0()?.brightness).toBe(1);
      expect(model().screenGroupMap.has(1)).toBe(false);
    });
  });

  describe("HDR state (0x3F)", () => {
    // The state byte lands on byte 41, so the shortest frame that works has 42 bytes.
    const hdrReply = (state: string) => vReply(0x3f, `00*24  00 ${state}`);

    it("is lost while no group 0 is stored", () => {
      decode(hdrReply("01"));
      expect(model().screenGroupMap.size).toBe(0);
    });

    it("writes the reported state into group 0", () => {
      const group = storeGroup0();
      decode(hdrReply("02"));
      expect(group.hdr).toBe(2);
    });

    it("needs 42 bytes", () => {
      storeGroup0();
      expect(() => decode(vReply(0x3f, "00*25"))).toThrow(rangeError);
    });
  });

  describe("preset list (0x46)", () => {
    // `count` is the entry count at byte 20, separate from the number of indices at bytes 41-42.
    // An entry count of 0 ends the decode early, while an entry count of 1 with no indices empties
    // the list. Each index must be a single hex digit.
    const listReply = (indices: number[], count = 1) =>
      vReply(
        0x46,
        `00*4 0${count} 00*19  00  0${indices.length} 00  ${indices.map((i) => `0${i.toString(16)} 00`).join(" ")}`,
      );

    it("keeps listed presets with their names, adds new ones and removes the rest", () => {
      const group = storeGroup0();
      group.presetMap.set(1, presetNamed(1, "One"));
      group.presetMap.set(5, presetNamed(5, "Five"));
      decode(listReply([9, 3, 5]));
      expect([...group.presetMap.keys()].sort()).toEqual([3, 5, 9]);
      expect(group.presetMap.get(5)?.presetName).toBe("Five");
      expect(group.presetMap.get(3)).toMatchObject({ presetName: "", presetIndex: 3, old: false });
      // The index list keeps the order of the reply, while the map keys above are sorted only for
      // comparison.
      expect(group.presetIndexes).toEqual([9, 3, 5]);
    });

    it("empties the presets when none are listed", () => {
      const group = storeGroup0();
      group.presetMap.set(1, presetNamed(1, "One"));
      group.presetIndexes = [1];
      decode(listReply([]));
      expect(group.presetMap.size).toBe(0);
      expect(group.presetIndexes).toEqual([]);
    });

    it("changes nothing with an entry count of 0", () => {
      const group = storeGroup0();
      group.presetMap.set(1, presetNamed(1, "One"));
      decode(listReply([], 0));
      expect(group.presetMap.size).toBe(1);
    });

    it("changes nothing when the list claims more indices than the frame holds", () => {
      const group = storeGroup0();
      group.presetMap.set(1, presetNamed(1, "One"));
      group.presetIndexes = [1];
      const frame = listReply([1, 2, 3]);
      expect(() => decode(frame.subarray(0, frame.length - 1))).toThrow(rangeError);
      expect(group.presetIndexes).toEqual([1]);
      // All indices are read before any preset is marked, so a failed read leaves no `old` mark
      // behind for a later sweep.
      expect(group.presetMap.get(1)?.old).toBe(false);
    });
  });

  describe("preset names (0x47)", () => {
    let group: ScreenGroupInfo;
    // Runs after the outer reset, so the group enters the fresh model. The presets must exist
    // because a names reply only fills in known ones.
    beforeEach(() => {
      group = storeGroup0();
      for (const index of [1, 2, 3]) group.presetMap.set(index, presetNamed(index));
    });

    it("trims white space, and cuts a long name to 20 characters before trimming", () => {
      decode(
        vReply(
          0x47,
          vNamesBody([
            [1, ascii("  Main ")],
            [2, ascii("exactly twenty chars")], // 20 characters: kept whole
            [3, ascii("abcdefghijklmnopqrs tuvwxy")], // 26: cut to 20, then trimmed
          ]),
        ),
      );
      expect(group.presetMap.get(1)?.presetName).toBe("Main");
      expect(group.presetMap.get(2)?.presetName).toBe("exactly twenty chars");
      expect(group.presetMap.get(3)?.presetName).toBe("abcdefghijklmnopqrs");
    });

    it("counts characters, not bytes, when cutting a Chinese name", () => {
      // Four GBK bytes make two characters, so eleven repeats are 22 characters in 44 bytes,
      // within the 64-byte field. Cutting to 20 characters leaves ten pairs; cutting to 20 bytes
      // would leave five.
      decode(vReply(0x47, vNamesBody([[1, "c4 e3 ba c3 ".repeat(11)]])));
      expect(group.presetMap.get(1)?.presetName).toBe("你好".repeat(10));
    });

    it("skips an index it does not know and decodes the entries after it", () => {
      decode(
        vReply(
          0x47,
          vNamesBody([
            [7, ascii("Ghost")],
            [2, ascii("Two")],
          ]),
        ),
      );
      expect(group.presetMap.get(2)?.presetName).toBe("Two");
      expect(group.presetMap.has(7)).toBe(false);
    });

    it("reads a name that is not GBK with replacement marks, and the entries after it", () => {
      const frame = vReply(
        0x47,
        vNamesBody([
          [1, ascii("One")],
          [2, "41 81 7f 42"],
          [3, ascii("Three")],
        ]),
      );
      decode(frame);
      expect(group.presetMap.get(1)?.presetName).toBe("One");
      expect(group.presetMap.get(2)?.presetName).toBe("A\ufffd\u007fB");
      expect(group.presetMap.get(3)?.presetName).toBe("Three");
    });

    it("fails with a range error when the count claims more entries than the frame holds", () => {
      const frame = vReply(
        0x47,
        vNamesBody([
          [1, ascii("One")],
          [2, ascii("Two")],
        ]),
      );
      expect(() => decode(frame.subarray(0, frame.length - 1))).toThrow(rangeError);
      // Names are written entry by entry, so the first is kept although the second fails. The
      // preset list and preset content replies differ: they collect everything before writing.
      expect(group.presetMap.get(1)?.presetName).toBe("One");
      expect(group.presetMap.get(2)?.presetName).toBe("");
    });
  });

  describe("preset content (0x48)", () => {
    /** Preset index at 32-33, layer count at 34, 32-byte layer entries from 40 (id at byte 1). */
    const contentReply = (index: number, layerIds: number[]) =>
      vReply(
        0x48,
        `00*16  0${index} 00  0${layerIds.length}  00*5  ${layerIds.map((id) => `00 0${id} 00*30`).join(" ")}`,
      );

    it("replaces the layers of a known preset", () => {
      const group = storeGroup0();
      const preset = presetNamed(4);
      preset.layerMap.set(9, new PresetLayer());
      group.presetMap.set(4, preset);
      decode(contentReply(4, [2, 5]));
      expect([...preset.layerMap.keys()]).toEqual([2, 5]);
      expect(preset.layerMap.get(5)?.layerIndex).toBe(5);
      expect(preset.imageLayerCount).toBe(2);
    });

    it("empties the layers with a count of 0", () => {
      const preset = presetNamed(4);
      preset.layerMap.set(1, new PresetLayer());
      storeGroup0().presetMap.set(4, preset);
      decode(contentReply(4, []));
      expect(preset.layerMap.size).toBe(0);
      expect(preset.imageLayerCount).toBe(0);
    });

    it("leaves every preset unchanged for an unknown index", () => {
      const preset = presetNamed(4);
      storeGroup0().presetMap.set(4, preset);
      decode(contentReply(3, [1]));
      // -1 is the count a new preset starts with, so it also tells "never loaded" from a reply
      // with 0 layers.
      expect(preset.imageLayerCount).toBe(-1);
    });

    it("changes nothing when a layer entry is cut short", () => {
      const preset = presetNamed(4);
      preset.layerMap.set(9, new PresetLayer());
      storeGroup0().presetMap.set(4, preset);
      // The frame has 40 + 2 × 32 = 104 bytes. The second entry starts at 72 and needs bytes up to
      // 100, so 101 are required and 100 remain. Layer 9 survives because the ids are read before
      // the map is cleared.
      const frame = contentReply(4, [1, 2]);
      // The second entry must reach its byte 28.
      expect(() => decode(frame.subarray(0, frame.length - 4))).toThrow(rangeError);
      expect([...preset.layerMap.keys()]).toEqual([9]);
    });
  });

  describe("current display (0x3A)", () => {
    /** Layer count at 20, 52-byte layer entries from 40 (id at byte 1). */
    const displayReply = (layerIds: number[]) =>
      vReply(
        0x3a,
        `00*4 0${layerIds.length} 00*19  ${layerIds.map((id) => `00 0${id} 00*50`).join(" ")}`,
      );

    it("sweeps unlisted layers among the keys below the layer count only", () => {
      const display = storeGroup0().currentDisplay;
      for (const id of [0, 1, 5]) {
        const layer = new PresetLayer();
        // The sweep deletes by the layer's own `layerIndex`, not by the loop's key, so the two
        // must agree here.
        layer.layerIndex = id;
        display.layerMap.set(id, layer);
      }
      // Three layers are stored, so keys 0, 1 and 2 are visited: 0 and 1 get marked, and 1 is
      // unmarked because the reply lists it.
      decode(displayReply([1]));
      // Layer 0 is swept; layer 5 lies above the three counted keys and stays.
      expect([...display.layerMap.keys()].sort()).toEqual([1, 5]);
      expect(display.imageLayerCount).toBe(1);
    });

    it("adds the layers it lists", () => {
      const display = storeGroup0().currentDisplay;
      decode(displayReply([0, 2]));
      expect(display.layerMap.get(2)).toMatchObject({ layerIndex: 2, old: false });
      expect(display.imageLayerCount).toBe(2);
    });
  });

  // Width and height end at byte 48, so 49 bytes pass and 48 fail. With an entry count of 0 the
  // decoder returns before checking the length, so a 21-byte frame is accepted.
  it("reads past the canvas size and stores nothing", () => {
    storeGroup0();
    decode(vReply(0x37, `00*4 01 00*20 00*8`));
    expect(() => decode(vReply(0x37, `00*4 01 00*20 00*7`))).toThrow(rangeError);
    decode(vReply(0x37, `00*4 00`));
  });
});
