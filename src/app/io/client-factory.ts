import type { IClient } from "../../tessmark";
import { SocketClient } from "./socket-client";
import { UdpClient } from "./udp-client";

export class ClientFactory {
  private constructor() {}

  /** UDP for network type 0, TCP for any other. */
  static getClient(networkType: number, protocolType: number): IClient {
    return networkType !== 0 ? new SocketClient(protocolType) : new UdpClient(protocolType);
  }
}
