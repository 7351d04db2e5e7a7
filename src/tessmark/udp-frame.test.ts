/*
 * Pins the byte layouts of the discovery request, its reply and the heartbeats. One sample reply
 * is cut to different lengths to show which trailing fields may be absent and where decoding fails
 * instead.
 */
import { describe, expect, it } from "vitest";
import { hex, toHex } from "../../test-support/frames/hex";
import { DeviceBean } from "./device-bean";
import { HeartPacket } from "./heart-packet";
import { UdpPacket } from "./udp-frame";

/** A discovery reply, cut to `length` bytes. */
function reply(length: number): Uint8Array {
  // The network type is byte 21, the device type byte 22 and the model byte 23, so cutting to 22,
  // 23 or 24 bytes adds one of these fields at a time.
  return hex`
    ea            # marker
    03            # sendcardIndex
    ff ff         # packetLength: never compared with the datagram
    00            # not read
    01 01         # openNetWork, autoNetWork
    8f 23         # port 9103: the fixed ports are used regardless
    c0 a8 01 14   # ip 192.168.1.20
    ff ff ff 00   # mask
    c0 a8 01 01   # gate
    00            # netWorkType 0: UDP
    05            # deviceType
    d8            # deviceModel 216
    11 22 33      # ignored
  `.subarray(0, length);
}

describe("UdpPacket", () => {
  it("builds the 256-byte discovery request", () => {
    expect(toHex(UdpPacket.getUdpFramePacket())).toBe(toHex(hex`eb 00 00 ff 01 55 ee cc 00*248`));
  });

  it.each([
    [22, 0, 0],
    [23, 5, 0],
    [24, 5, 216],
    [27, 5, 216],
  ])(
    "decodes a reply of %d bytes with device type %d and model %d",
    (length, deviceType, deviceModel) => {
      // A missing type or model decodes as 0, not as the 2 and 7 of a new DeviceBean. The device
      // name does keep its initial value and is not taken from the reply's address.
      const device = UdpPacket.decodeUdpPacket(reply(length));
      expect(device).toMatchObject({
        ip: "192.168.1.20",
        networkType: 0,
        deviceType,
        deviceModel,
        deviceName: "192.168.1.192",
        editName: "",
      });
    },
  );

  it("fails with a range error on a reply shorter than 22 bytes", () => {
    // 21 bytes end just before the network type, the last field a reply must have.
    expect(() => UdpPacket.decodeUdpPacket(reply(21))).toThrow(
      expect.objectContaining({ code: "range" }),
    );
  });
});

describe("DeviceBean", () => {
  it("starts with its documented values and prints them", () => {
    expect(String(new DeviceBean())).toBe(
      "DeviceBean{ip: 192.168.1.192, networkType: 1, deviceType: 2, deviceModel: 7, " +
        "deviceName: 192.168.1.192, EditName: }",
    );
  });
});

describe("HeartPacket", () => {
  it.each([
    [1, "99 99 00 08 00 00 00 00"],
    [3, "99 99 00 08 00 00 00 00"],
    [0, "99 99 04 00"],
  ])("for protocol type %d is %s", (protocolType, bytes) => {
    // Types 1 and 3 share the 8-byte form with 08 at byte 3; type 0 has 4 bytes with 04 at byte 2.
    expect(toHex(HeartPacket.getHeartPacket(protocolType))).toBe(bytes);
  });
});
