import type { ControllerClient } from "./controller-client";
import { SocketClient } from "./socket-client";
import { UdpClient } from "./udp-client";
import { APP_SCOPE, type VisitScope } from "./visit-scope";

export class ClientFactory {
  private constructor() {}

  /**
   * UDP for network type 0, TCP for any other; in the app's scope unless one is given. A TCP
   * connection not up within connectTimeoutMs (CONNECT_TIMEOUT_MS unless given) has failed.
   */
  static getClient(
    networkType: number,
    protocolType: number,
    scope: VisitScope = APP_SCOPE,
    connectTimeoutMs?: number,
  ): ControllerClient {
    return networkType !== 0
      ? new SocketClient(protocolType, scope, connectTimeoutMs)
      : new UdpClient(protocolType, scope);
  }
}
