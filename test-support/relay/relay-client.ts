import WebSocket from "ws";
import {
  BridgeSockets,
  type BridgeSockets as BridgeSocketsType,
  type RelayWebSocket,
} from "../../src/platform/browser/bridge-sockets";
import { RELAY_PATH, RELAY_PROTOCOL } from "../../src/relay/relay-protocol";

/** The browser side of the relay, run in Node through ws, as a page of the bridge would be. */
export function relayClient(host: string, port: number, token: string): BridgeSocketsType {
  const origin = `http://${host}:${port}`;
  return new BridgeSockets(
    () =>
      new WebSocket(`ws://${host}:${port}${RELAY_PATH}?token=${token}`, RELAY_PROTOCOL, {
        headers: { Origin: origin },
      }) as unknown as RelayWebSocket,
  );
}
