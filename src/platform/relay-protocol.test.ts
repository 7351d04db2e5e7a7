/*
 * Pins down which JSON texts each side of the relay accepts from the other, and the base64 form
 * that bytes take inside them. Messages enter as text: an accepted one has to come back with the
 * same fields, a refused one has to throw. The app's and the bridge's messages go through separate
 * parsers with separate sets of ops.
 */
import { describe, expect, it } from "vitest";
import {
  decodeBytes,
  encodeBytes,
  parseAppMessage,
  parseBridgeMessage,
  RelayProtocolError,
} from "./relay-protocol";

describe("the relay protocol", () => {
  // Port 0 is valid for a bind and empty data for a write, so neither may be taken for a missing
  // field.
  it.each([
    { op: "bind", ref: 1, socket: 1, port: 9099 },
    { op: "bind", ref: 1, socket: 2, port: 0 },
    { op: "broadcast", ref: 2, socket: 1, enabled: true },
    { op: "send", ref: 3, socket: 1, address: "255.255.255.255", port: 9099, data: "6wA=" },
    { op: "connect", ref: 4, socket: 3, address: "10.0.0.20", port: 9999, timeoutMs: 3000 },
    { op: "write", socket: 3, data: "" },
    { op: "flush", ref: 5, socket: 3 },
    { op: "close", socket: 3 },
  ])("accepts $op from the app", (message) => {
    expect(parseAppMessage(JSON.stringify(message))).toEqual(message);
  });

  // The pattern ties a row to its rule, so a text refused for another reason fails the test. An
  // ordinary object inherits "constructor" from its prototype, so a bare lookup by op name would
  // find something there.
  it.each([
    ["not JSON", "{", /not JSON/],
    ["an array", "[]", /not an object/],
    ["an unknown op", '{"op":"listen","ref":1}', /unknown op/],
    ["an inherited name as op", '{"op":"constructor"}', /unknown op/],
    ["a missing field", '{"op":"flush","ref":1}', /bad socket/],
    ["a negative id", '{"op":"close","socket":-1}', /bad socket/],
    ["an extra field", '{"op":"close","socket":1,"path":"/etc"}', /unexpected field/],
    [
      "a host name for an address",
      '{"op":"send","ref":1,"socket":1,"address":"evil.example","port":9099,"data":""}',
      /bad address/,
    ],
    ["bytes that are not base64", '{"op":"write","socket":1,"data":"!!!!"}', /bad data/],
    [
      "a bind on port 80",
      '{"op":"bind","ref":1,"socket":1,"port":80}',
      /port 80 is not a controller port/,
    ],
    [
      "a datagram to port 9999",
      '{"op":"send","ref":1,"socket":1,"address":"10.0.0.1","port":9999,"data":""}',
      /not a controller port/,
    ],
    [
      "a connection to port 9099",
      '{"op":"connect","ref":1,"socket":1,"address":"10.0.0.1","port":9099,"timeoutMs":3000}',
      /not a controller port/,
    ],
    [
      "an endless time-out",
      '{"op":"connect","ref":1,"socket":1,"address":"10.0.0.1","port":9999,"timeoutMs":1e9}',
      /bad timeoutMs/,
    ],
    [
      "a message over 64 KiB",
      JSON.stringify({ op: "write", socket: 1, data: "A".repeat(70_000) }),
      /too large/,
    ],
  ])("refuses %s from the app", (_case, text, reason) => {
    // Parsed twice, because one toThrow checks either the error's class or its message.
    expect(() => parseAppMessage(text)).toThrow(RelayProtocolError);
    expect(() => parseAppMessage(text)).toThrow(reason);
  });

  it("checks what the bridge sends as well", () => {
    expect(parseBridgeMessage('{"op":"done","ref":1,"port":9099}')).toEqual({
      op: "done",
      ref: 1,
      port: 9099,
    });
    expect(parseBridgeMessage('{"op":"done","ref":1}')).toEqual({ op: "done", ref: 1 });
    expect(() => parseBridgeMessage('{"op":"done","ref":1,"port":"x"}')).toThrow(/bad port/);
    // A bind that the app may send is still an unknown op when it comes from the bridge.
    expect(() => parseBridgeMessage('{"op":"bind","ref":1,"socket":1,"port":0}')).toThrow(
      /unknown op/,
    );
  });

  it("carries every byte value through base64", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBytes(encodeBytes(bytes))).toEqual(bytes);
    // Base64 writes 4 characters for 3 bytes and pads the last group: 100,000 bytes make 33,334
    // groups, so 133,336 characters.
    expect(encodeBytes(new Uint8Array(100_000)).length).toBe(133_336);
  });
});
