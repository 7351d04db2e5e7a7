/*
 * Pins down the JSON messages that app and bridge exchange, one parser for each direction.
 * Messages in the right shape must come back equal to what was sent, while others must throw a
 * RelayProtocolError, which for the app's messages carries a reason code. The app's parser is also
 * given limits, here the bridge's defaults. Most cases are tables of raw JSON, so that text no
 * serializer would produce can be tried too. The last test covers the base64 that carries frame
 * bytes inside the messages.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../bridge/bridge-limits";
import {
  type CloseReason,
  decodeBytes,
  encodeBytes,
  parseAppMessage,
  parseBridgeMessage,
  RelayProtocolError,
} from "./relay-protocol";

describe("the relay protocol", () => {
  // Optional fields appear both absent and present: connect with and without writeGapMs and
  // family, write with and without key. Port 0 is accepted for a bind, and empty data for a write.
  it.each([
    { op: "bind", ref: 1, socket: 1, port: 9099 },
    { op: "bind", ref: 1, socket: 2, port: 0 },
    { op: "broadcast", ref: 2, socket: 1, enabled: true },
    { op: "send", ref: 3, socket: 1, address: "255.255.255.255", port: 9099, data: "6wA=" },
    { op: "connect", ref: 4, socket: 3, address: "10.0.0.20", port: 9999, timeoutMs: 3000 },
    {
      op: "connect",
      ref: 4,
      socket: 3,
      address: "10.0.0.20",
      port: 9999,
      timeoutMs: 3000,
      writeGapMs: 20,
      family: "Z",
    },
    { op: "write", socket: 3, data: "" },
    { op: "write", socket: 3, data: "UAA=", key: "command 4176" },
    { op: "chain", ref: 6, socket: 3, frames: ["UAA=", "UQA="], timeoutMs: 5000 },
    { op: "flush", ref: 5, socket: 3 },
    { op: "close", socket: 3 },
    { op: "ping" },
  ])("accepts $op from the app", (message) => {
    // The parsed message equals the one sent, so its data and frames are still base64 text at this
    // point; turning them into bytes is a separate step.
    expect(parseAppMessage(JSON.stringify(message), DEFAULT_LIMITS)).toEqual(message);
  });

  // Each row holds a title, the raw text and the expected reason. "constructor" is there because a
  // plain lookup in an object finds that name on its prototype, so an op must be matched against
  // own names. "!!!!" has the length of a valid base64 group, so a check of length alone would let
  // it through. 1e9 is a valid JSON number, which leaves its size as the cause of the refusal. The
  // 70,000 letters are well-formed base64, so there only the length of the message is at fault.
  it.each<[string, string, CloseReason]>([
    ["not JSON", "{", "notJson"],
    ["an array", "[]", "notObject"],
    ["an unknown op", '{"op":"listen","ref":1}', "unknownOp"],
    ["an inherited name as op", '{"op":"constructor"}', "unknownOp"],
    ["a missing field", '{"op":"flush","ref":1}', "badField"],
    ["a negative id", '{"op":"close","socket":-1}', "badField"],
    ["an extra field", '{"op":"close","socket":1,"path":"/etc"}', "unexpectedField"],
    [
      "a host name for an address",
      '{"op":"send","ref":1,"socket":1,"address":"evil.example","port":9099,"data":""}',
      "badField",
    ],
    ["bytes that are not base64", '{"op":"write","socket":1,"data":"!!!!"}', "badField"],
    ["a bind on port 80", '{"op":"bind","ref":1,"socket":1,"port":80}', "notControllerPort"],
    [
      "a datagram to port 9999",
      '{"op":"send","ref":1,"socket":1,"address":"10.0.0.1","port":9999,"data":""}',
      "notControllerPort",
    ],
    [
      "a connection to port 9099",
      '{"op":"connect","ref":1,"socket":1,"address":"10.0.0.1","port":9099,"timeoutMs":3000}',
      "notControllerPort",
    ],
    [
      "an endless time-out",
      '{"op":"connect","ref":1,"socket":1,"address":"10.0.0.1","port":9999,"timeoutMs":1e9}',
      "badField",
    ],
    [
      "a protocol family that is neither V nor Z",
      '{"op":"connect","ref":1,"socket":1,"address":"10.0.0.1","port":9999,"timeoutMs":3000,"family":"W"}',
      "badField",
    ],
    ["a merge key that is not text", '{"op":"write","socket":1,"data":"","key":7}', "badField"],
    [
      "a merge key of 65 characters",
      `{"op":"write","socket":1,"data":"","key":"${"k".repeat(65)}"}`,
      "badField",
    ],
    [
      "a chain of no request",
      '{"op":"chain","ref":1,"socket":1,"frames":[],"timeoutMs":5000}',
      "badField",
    ],
    [
      "a chain of 65 requests",
      JSON.stringify({
        op: "chain",
        ref: 1,
        socket: 1,
        frames: Array(65).fill("UAA="),
        timeoutMs: 5000,
      }),
      "badField",
    ],
    [
      "a chain request that is not base64",
      '{"op":"chain","ref":1,"socket":1,"frames":["UAA=","!!!!"],"timeoutMs":5000}',
      "badField",
    ],
    [
      "a chain that waits for ever",
      '{"op":"chain","ref":1,"socket":1,"frames":["UAA="],"timeoutMs":1e9}',
      "badField",
    ],
    [
      "a message over 64 KiB",
      JSON.stringify({ op: "write", socket: 1, data: "A".repeat(70_000) }),
      "tooLarge",
    ],
  ])("refuses %s from the app, with code %s", (_case, text, reason) => {
    expect(() => parseAppMessage(text, DEFAULT_LIMITS)).toThrow(RelayProtocolError);
    // Parses a second time because the first expectation checks just the error's class. The
    // matcher compares the reason alone and leaves the message wording free; the cast is for the
    // type checker, since a matcher is not an Error.
    expect(() => parseAppMessage(text, DEFAULT_LIMITS)).toThrow(
      expect.objectContaining({ reason }) as unknown as Error,
    );
  });

  it("checks what the bridge sends as well", () => {
    expect(parseBridgeMessage('{"op":"done","ref":1,"port":9099}')).toEqual({
      op: "done",
      ref: 1,
      port: 9099,
    });
    // The port of a done is optional: with none sent, the result has none either. When it is
    // present it must be a number, as the next case shows.
    expect(parseBridgeMessage('{"op":"done","ref":1}')).toEqual({ op: "done", ref: 1 });
    expect(() => parseBridgeMessage('{"op":"done","ref":1,"port":"x"}')).toThrow(/bad port/);
    expect(
      parseBridgeMessage(
        '{"op":"failed","ref":2,"code":"socketInUse","message":"socket 1 is in use"}',
      ),
    ).toMatchObject({ code: "socketInUse" });
    // The code must come from a known set, so a new failure code has to be known to this parser
    // before a bridge may send it.
    expect(() =>
      parseBridgeMessage('{"op":"failed","ref":2,"code":"gremlins","message":"?"}'),
    ).toThrow(/bad code/);
    // A bind is a valid message from the app, but this parser refuses it: the two directions have
    // separate sets of ops.
    expect(() => parseBridgeMessage('{"op":"bind","ref":1,"socket":1,"port":0}')).toThrow(
      /unknown op/,
    );
    expect(parseBridgeMessage('{"op":"lost","socket":3}')).toEqual({ op: "lost", socket: 3 });
    expect(() => parseBridgeMessage('{"op":"lost","socket":3,"data":"UAA="}')).toThrow(
      /unexpected field/,
    );
    expect(
      parseBridgeMessage('{"op":"failed","ref":6,"code":"noAnswer","message":"no reply"}'),
    ).toMatchObject({ code: "noAnswer" });
  });

  // inUse may be left out of an end, but when present it must be a boolean, so the text "yes"
  // fails. A pong takes no further field, not even a ref.
  it.each([
    ['{"op":"pong"}', true],
    ['{"op":"end","socket":3}', true],
    ['{"op":"end","socket":3,"inUse":true}', true],
    ['{"op":"end","socket":3,"inUse":"yes"}', false],
    ['{"op":"pong","ref":1}', false],
  ])("takes a pong and an end in their shape: %s", (text, accepted) => {
    if (accepted) expect(parseBridgeMessage(text)).toEqual(JSON.parse(text));
    else expect(() => parseBridgeMessage(text)).toThrow(RelayProtocolError);
  });

  // The middle column is spliced into the message as raw JSON. An empty list is accepted, so a
  // host with no network to report can say so. Each entry is checked field by field: a prefix of
  // 33 is one past what the 32 bits of an IPv4 address allow.
  it.each([
    ["a network", '[{"name":"eth0","address":"192.168.1.20","prefix":24}]', true],
    ["no network", "[]", true],
    ["a prefix past 32", '[{"name":"eth0","address":"192.168.1.20","prefix":33}]', false],
    ["an address that is not IPv4", '[{"name":"eth0","address":"fe80::1","prefix":64}]', false],
    ["a field more", '[{"name":"eth0","address":"10.0.0.1","prefix":8,"mac":"x"}]', false],
    [
      "a name of 65 characters",
      `[{"name":"${"e".repeat(65)}","address":"10.0.0.1","prefix":8}]`,
      false,
    ],
    ["not a list", '{"name":"eth0"}', false],
  ])("takes the bridge's networks only in their shape: %s", (_case, networks, accepted) => {
    const text = `{"op":"done","ref":3,"networks":${networks}}`;
    // The pattern names the networks field, so a refusal for some other reason, such as an unknown
    // op, would not satisfy it.
    if (accepted) expect(parseBridgeMessage(text)).toMatchObject({ op: "done", ref: 3 });
    else expect(() => parseBridgeMessage(text)).toThrow(/bad networks/);
  });

  // Unlike the list of networks, the fields may not be empty. Numbers are taken from 0 to 100 with
  // both ends included and fractions allowed: 42.5 passes, 100.5 and -1 do not. The 1 given for
  // black passes because it is a number in that range. The list is there because typeof reports an
  // array as an object too.
  it.each([
    ["a switch and a slider", '{"black":true,"brightness":42.5}', true],
    ["a slider at either end", '{"hue":0,"colorTemp":100}', true],
    ["the colour-temperature switch", '{"colorTempOn":false}', true],
    ["no field", "{}", false],
    ["a field the table does not name", '{"volume":3}', false],
    ["a preset, which no reply changes", '{"preset":2}', false],
    // Which kind a field is, the panel checks as it takes it.
    ["a switch as a number", '{"black":1}', true],
    ["a slider past 100", '{"brightness":100.5}', false],
    ["a slider below 0", '{"contrast":-1}', false],
    ["a slider as text", '{"saturation":"50"}', false],
    ["a list", "[true]", false],
  ])("takes a wall's news only in its shape: %s", (_case, fields, accepted) => {
    const text = `{"op":"wall","address":"10.0.0.20","fields":${fields}}`;
    // Comparing with the plain JSON.parse result shows that the parser hands the fields on
    // unchanged, neither rounded nor converted.
    if (accepted) expect(parseBridgeMessage(text)).toEqual(JSON.parse(text));
    else expect(() => parseBridgeMessage(text)).toThrow(/bad fields/);
  });

  it("carries every byte value through base64", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBytes(encodeBytes(bytes))).toEqual(bytes);
    // Base64 turns every 3 bytes, or a shorter rest, into 4 characters: 100,000 bytes make 33,333
    // full groups and one with a single byte, so 33,334 × 4 = 133,336. The size matters as well,
    // since an encoder that spread the whole array into the arguments of one call could exceed the
    // engine's limit.
    expect(encodeBytes(new Uint8Array(100_000)).length).toBe(133_336);
  });
});
