import type { WallFields } from "../fields/field-lists";
/**
 * The relay protocol between the app in a browser and the bridge, which lends it sockets.
 *
 * One WebSocket per open app, path RELAY_PATH, subprotocol RELAY_PROTOCOL (which carries the
 * version). Every message is one JSON text frame of at most MAX_MESSAGE_BYTES. Bytes travel as
 * base64. Socket ids are chosen by the app.
 *
 * App to bridge, each answered by one "done" or "failed" with the same ref unless noted:
 *   bind      {socket, port}                      a datagram socket on port 9099 or 0 (done has port)
 *   broadcast {socket, enabled}                   allow broadcasts on it
 *   send      {socket, address, port, data}       one datagram, to port 9099 only
 *   connect   {socket, address, port, timeoutMs, writeGapMs?, family?}
 *                                                 a TCP connection, to port 9999 only; the bridge
 *                                                 spaces its writes writeGapMs apart, and cuts
 *                                                 what the controller sends into reply frames of
 *                                                 the protocol family named ("V" or "Z") for
 *                                                 chains (v4; v3 named it by 1 or 0)
 *   write     {socket, data, key?}                one frame for a connection; no answer. A frame
 *                                                 still waiting for its turn gives way to a newer
 *                                                 one with the same opaque key (new in v3)
 *   chain     {socket, frames, timeoutMs}         requests written one at a time, each once a
 *                                                 reply frame has arrived after the one before;
 *                                                 done after the last one's reply, failed with
 *                                                 noAnswer when one had none within timeoutMs
 *                                                 (nothing more of it is written) (new in v3)
 *   flush     {socket}                            done when every byte written before is with the OS
 *   close     {socket}                            no answer
 *   networks  {}                                  done has networks: the bridge's IPv4 networks,
 *                                                 [{name, address, prefix}] (new in v2)
 *   ping      {}                                  answered by pong: the app's check that the
 *                                                 bridge still hears it (new in v6)
 * A send or connect reaches controllers only: one to the bridge's own machine, to a network's
 * own or broadcast address, or to any address no controller has (a send may go to the limited
 * broadcast) fails with notAController. What is written to a connection still opening waits,
 * within the bridge's bound of bytes a controller has not taken.
 * Bridge to app:
 *   done {ref, port?, networks?}, failed {ref, code, message} (code: one of FAILURE_CODES)
 *   datagram {socket, address, port, data}, data {socket, data}, end {socket, inUse?},
 *   (inUse: the controller dropped the connection at once, unanswered, as one that takes a
 *   single connection does while another holds it (v6)), pong {},
 *   closed {socket} (closed by anything but the app),
 *   lost {socket} (a frame could not be written; one replaced by a newer one is not lost) (v3)
 *   wall {address, fields}                        what a reply of the wall at address changed,
 *                                                 whichever face's request it answered: each
 *                                                 switch key a boolean, each slider key its 0–100
 *                                                 position; only for walls the app holds a
 *                                                 connection to or has sent a datagram to (v5)
 * A message that breaks these rules closes the WebSocket with code POLICY_VIOLATION and one of
 * the fixed CLOSE_REASONS.
 */

import { labelOf } from "../fields/field-labels";
import type { NetworkInfo } from "../platform/sockets";
import { type FamilyId, isFamilyId } from "../tessmark/protocol/family-id";
import { TCP_CONTROL_PORT } from "../tessmark/protocol/frame-marks";
import { DISCOVERY_PORT } from "../tessmark/udp-frame";

// v2 added "networks"; v3 merge keys, chains and lost frames, so that the app hands frames over
// without waiting for each one's flush; v4 names a connection's protocol family by its id. The bridge serves the app it relays for, so both ends
// move together; a page kept from before is told, by the close reason, to load again. v5 tells
// the app of each change a wall's replies show, so that its panel follows the other faces. v6
// answers pings (a link that died without a close shows) and tells a drop for a connection held.
export const RELAY_PROTOCOL = "quorvel-relay.v6";
/** The longest merge key, and the most requests in one chain. */
const MAX_MERGE_KEY = 64;
const MAX_CHAIN_FRAMES = 64;
/** The most networks a bridge reports, and the longest interface name. */
const MAX_NETWORKS = 64;
const MAX_INTERFACE_NAME = 64;
export const RELAY_PATH = "/relay";
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** The only ports the relay reaches: discovery and UDP control, and TCP control. */
export const CONTROLLER_DATAGRAM_PORT = DISCOVERY_PORT;
export const CONTROLLER_STREAM_PORT = TCP_CONTROL_PORT;
/** WebSocket close code for a message that breaks the protocol or a limit. */
export const POLICY_VIOLATION = 1008;

export type AppMessage =
  | { op: "bind"; ref: number; socket: number; port: number }
  | { op: "broadcast"; ref: number; socket: number; enabled: boolean }
  | { op: "send"; ref: number; socket: number; address: string; port: number; data: string }
  | {
      op: "connect";
      ref: number;
      socket: number;
      address: string;
      port: number;
      timeoutMs: number;
      writeGapMs?: number;
      family?: FamilyId;
    }
  | { op: "write"; socket: number; data: string; key?: string }
  | { op: "chain"; ref: number; socket: number; frames: string[]; timeoutMs: number }
  | { op: "flush"; ref: number; socket: number }
  | { op: "close"; socket: number }
  | { op: "networks"; ref: number }
  | { op: "ping" };

export type BridgeMessage =
  | { op: "done"; ref: number; port?: number; networks?: NetworkInfo[] }
  | { op: "failed"; ref: number; code: FailureCode; message: string }
  | { op: "datagram"; socket: number; address: string; port: number; data: string }
  | { op: "data"; socket: number; data: string }
  | { op: "end"; socket: number; inUse?: boolean }
  | { op: "closed"; socket: number }
  | { op: "lost"; socket: number }
  | { op: "wall"; address: string; fields: WallFields }
  | { op: "pong" };

/**
 * Why a relay WebSocket was closed by its other end. The texts are fixed, never built from what
 * the peer sent: a close frame's reason holds 123 bytes, and a longer one makes close() throw.
 */
export const CLOSE_REASONS = {
  tooLarge: "message too large",
  notJson: "message is not JSON",
  notObject: "message is not an object",
  unknownOp: "unknown op",
  badField: "a field is missing or malformed",
  unexpectedField: "unexpected field",
  notControllerPort: "not a controller port",
  binary: "binary messages are not part of the protocol",
  wrongSubprotocol: `speak ${RELAY_PROTOCOL}`,
  tooManyMessages: "too many messages",
  appNotReading: "the app is not reading",
  controllerNotReading: "a controller is not reading what the app sends",
} as const;

export type CloseReason = keyof typeof CLOSE_REASONS;

/** Why the bridge could not do what one request asked; its message says so in words. */
export const FAILURE_CODES = [
  "socketInUse",
  "appSocketLimit",
  "bridgeSocketLimit",
  "closedWhileOpening",
  "noSuchSocket",
  // The address is not a controller's: this machine, a network's own or broadcast address.
  "notAController",
  // A request of a chain had no reply in time.
  "noAnswer",
  // The bridge's system refused: no route, refused, timed out.
  "system",
] as const;

export type FailureCode = (typeof FAILURE_CODES)[number];

/** A request the bridge could not carry out, on either end of the relay. */
export class RelayRequestError extends Error {
  override readonly name = "RelayRequestError";

  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
  }
}

/** A message that breaks the protocol; `reason` is what the WebSocket is closed with. */
export class RelayProtocolError extends Error {
  override readonly name = "RelayProtocolError";

  constructor(
    readonly reason: CloseReason,
    message: string = CLOSE_REASONS[reason],
  ) {
    super(message);
  }
}

type FieldKind =
  | "id"
  | "address"
  | "port"
  | "port?"
  | "bytes"
  | "flag"
  | "flag?"
  | "text"
  | "timeout"
  | "gap?"
  | "family?"
  | "key?"
  | "chain"
  | "failure"
  | "networks?"
  | "wallFields";

const APP_FIELDS: Record<AppMessage["op"], Record<string, FieldKind>> = {
  bind: { ref: "id", socket: "id", port: "port" },
  broadcast: { ref: "id", socket: "id", enabled: "flag" },
  send: { ref: "id", socket: "id", address: "address", port: "port", data: "bytes" },
  connect: {
    ref: "id",
    socket: "id",
    address: "address",
    port: "port",
    timeoutMs: "timeout",
    writeGapMs: "gap?",
    family: "family?",
  },
  write: { socket: "id", data: "bytes", key: "key?" },
  chain: { ref: "id", socket: "id", frames: "chain", timeoutMs: "timeout" },
  flush: { ref: "id", socket: "id" },
  close: { socket: "id" },
  networks: { ref: "id" },
  ping: {},
};

const BRIDGE_FIELDS: Record<BridgeMessage["op"], Record<string, FieldKind>> = {
  done: { ref: "id", port: "port?", networks: "networks?" },
  failed: { ref: "id", code: "failure", message: "text" },
  datagram: { socket: "id", address: "address", port: "port", data: "bytes" },
  data: { socket: "id", data: "bytes" },
  end: { socket: "id", inUse: "flag?" },
  closed: { socket: "id" },
  lost: { socket: "id" },
  wall: { address: "address", fields: "wallFields" },
  pong: {},
};

/** Where each app request may go. */
const ALLOWED_PORTS: Partial<Record<AppMessage["op"], readonly number[]>> = {
  bind: [0, CONTROLLER_DATAGRAM_PORT],
  send: [CONTROLLER_DATAGRAM_PORT],
  connect: [CONTROLLER_STREAM_PORT],
};

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function valid(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case "id":
      return Number.isSafeInteger(value) && (value as number) >= 0;
    case "address":
      return typeof value === "string" && IPV4.test(value);
    case "port":
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffff;
    case "port?":
      return value === undefined || valid("port", value);
    case "bytes":
      return typeof value === "string" && value.length % 4 === 0 && BASE64.test(value);
    case "flag":
      return typeof value === "boolean";
    case "flag?":
      return value === undefined || typeof value === "boolean";
    case "text":
      return typeof value === "string";
    case "timeout":
      return Number.isInteger(value) && (value as number) > 0;
    case "failure":
      return typeof value === "string" && (FAILURE_CODES as readonly string[]).includes(value);
    case "networks?":
      return (
        value === undefined ||
        (Array.isArray(value) && value.length <= MAX_NETWORKS && value.every(validNetwork))
      );
    case "gap?":
      return value === undefined || (Number.isInteger(value) && (value as number) >= 0);
    case "family?":
      return value === undefined || isFamilyId(value);
    case "key?":
      return value === undefined || (typeof value === "string" && value.length <= MAX_MERGE_KEY);
    case "chain":
      return (
        Array.isArray(value) &&
        value.length > 0 &&
        value.length <= MAX_CHAIN_FRAMES &&
        value.every((frame) => valid("bytes", frame))
      );
    case "wallFields":
      return validWallFields(value);
  }
}

/**
 * At least one switch or slider of the table, on or off or at a position from 0 to 100. Which of
 * the two a field is, the panel checks as it takes it: the table stays out of the list's chunk.
 */
function validWallFields(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entries = Object.entries(value);
  return (
    entries.length > 0 &&
    entries.every(
      ([key, field]) =>
        labelOf(key) !== undefined &&
        (typeof field === "boolean" || (Number.isFinite(field) && field >= 0 && field <= 100)),
    )
  );
}

function validNetwork(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const { name, address, prefix, ...rest } = value as Record<string, unknown>;
  return (
    Object.keys(rest).length === 0 &&
    typeof name === "string" &&
    name.length <= MAX_INTERFACE_NAME &&
    valid("address", address) &&
    Number.isInteger(prefix) &&
    (prefix as number) >= 0 &&
    (prefix as number) <= 32
  );
}

/** The largest values the bridge takes in an app's requests; the bridge's limits hold them. */
export interface AppMessageBounds {
  readonly maxConnectTimeoutMs: number;
  readonly maxWriteGapMs: number;
  /** Longest a request of a chain may wait for its reply. */
  readonly maxAnswerTimeoutMs: number;
}

/** The first field of a connect or chain request past its bound, if any. */
function outOfBounds(
  record: Record<string, unknown>,
  bounds: AppMessageBounds,
): string | undefined {
  if (record.op === "chain")
    return (record.timeoutMs as number) > bounds.maxAnswerTimeoutMs ? "timeoutMs" : undefined;
  if (record.op !== "connect") return undefined;
  if ((record.timeoutMs as number) > bounds.maxConnectTimeoutMs) return "timeoutMs";
  if (((record.writeGapMs as number | undefined) ?? 0) > bounds.maxWriteGapMs) return "writeGapMs";
  return undefined;
}

function parse<T>(
  text: string,
  table: Record<string, Record<string, FieldKind>>,
  bounds?: AppMessageBounds,
): T {
  if (text.length > MAX_MESSAGE_BYTES) throw new RelayProtocolError("tooLarge");
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new RelayProtocolError("notJson");
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) {
    throw new RelayProtocolError("notObject");
  }
  const record = message as Record<string, unknown>;
  const fields =
    typeof record.op === "string" && Object.hasOwn(table, record.op) ? table[record.op] : undefined;
  if (!fields) {
    // The op is the peer's text: quote no more of it than a log line needs.
    throw new RelayProtocolError(
      "unknownOp",
      `unknown op ${(JSON.stringify(record.op) ?? "").slice(0, 40)}`,
    );
  }
  for (const [name, kind] of Object.entries(fields)) {
    if (!valid(kind, record[name]))
      throw new RelayProtocolError("badField", `${String(record.op)}: bad ${name}`);
  }
  const tooLarge = bounds && outOfBounds(record, bounds);
  if (tooLarge) throw new RelayProtocolError("badField", `${String(record.op)}: bad ${tooLarge}`);
  if (Object.keys(record).some((key) => key !== "op" && !Object.hasOwn(fields, key))) {
    throw new RelayProtocolError("unexpectedField", `${String(record.op)}: unexpected field`);
  }
  return record as T;
}

/** An app message as the bridge receives it; throws RelayProtocolError for anything else. */
export function parseAppMessage(text: string, bounds: AppMessageBounds): AppMessage {
  const message = parse<AppMessage>(text, APP_FIELDS, bounds);
  const allowed = ALLOWED_PORTS[message.op];
  if (allowed && "port" in message && !allowed.includes(message.port)) {
    throw new RelayProtocolError(
      "notControllerPort",
      `${message.op}: port ${message.port} is not a controller port`,
    );
  }
  return message;
}

/** A bridge message as the app receives it; throws RelayProtocolError for anything else. */
export function parseBridgeMessage(text: string): BridgeMessage {
  return parse<BridgeMessage>(text, BRIDGE_FIELDS);
}

export function encodeBytes(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function decodeBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
