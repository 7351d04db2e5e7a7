import { GlobalEventBus } from "../../src/app/event/global-event-bus";
import { SocketEvent } from "../../src/app/event/socket-event";
import { ClientFactory } from "../../src/app/io/client-factory";
import {
  FrameDetectFactory,
  FrameEncoderFactory,
  type IClient,
  SendCardInfo,
  TypeUtils,
} from "../../src/tessmark/index";

/**
 * What the control screen does with a controller, reduced for tests and measurements: choose the
 * protocol from the model code, connect, and load by writing the next request on every replay.
 */
export class ControllerVisit {
  private constructor(
    readonly client: IClient,
    readonly protocolType: number,
  ) {}

  static async open(
    ip: string,
    networkType: number,
    deviceModel: number,
  ): Promise<ControllerVisit> {
    const protocolType = TypeUtils.protocolTypeOf(deviceModel);
    SendCardInfo.instance.protocolType = protocolType;
    FrameEncoderFactory.instance.initEncoder();
    const client = ClientFactory.getClient(networkType, protocolType);
    await client.connect(protocolType, ip);
    return new ControllerVisit(client, protocolType);
  }

  /** Runs one whole load; resolves with the number of requests, rejects on a socket error. */
  load(): Promise<number> {
    const queue = FrameDetectFactory.getFrameDetect(this.protocolType);
    let requests = 0;
    const sendNext = (): boolean => {
      const request = queue.pop();
      if (!request) return false;
      requests++;
      void this.client.sendData(request.data);
      return true;
    };
    return new Promise((resolve, reject) => {
      const subscription = GlobalEventBus.eventBus.subscribe(SocketEvent, (event) => {
        if (event.type !== "replay") {
          subscription.cancel();
          reject(new Error(event.type));
        } else if (!sendNext()) {
          subscription.cancel();
          queue.resetIndex();
          resolve(requests);
        }
      });
      sendNext();
    });
  }

  close(): void {
    this.client.release();
  }
}
