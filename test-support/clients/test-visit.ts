import { ControllerVisit } from "../../src/app/io/controller-visit";
import { DeviceBean, type IClient } from "../../src/tessmark/index";

/**
 * What the control screen does with a controller, for tests and measurements: the app's own
 * visit, with each whole load as one awaitable step.
 */
export class TestVisit {
  private _pending:
    | { resolve: (requests: number) => void; reject: (error: Error) => void }
    | undefined;
  private readonly _visit: ControllerVisit;

  private constructor(device: DeviceBean) {
    this._visit = new ControllerVisit(device, {
      loaded: () => this._pending?.resolve(this._visit.requestsOfLoad),
      lost: (cause) => this._pending?.reject(new Error(cause)),
      answering: () => {},
      busy: () => true,
    });
  }

  get client(): IClient {
    const client = this._visit._socketClient;
    if (!client) throw new Error("the visit has not started");
    return client;
  }

  static async open(ip: string, networkType: number, deviceModel: number): Promise<TestVisit> {
    const device = Object.assign(new DeviceBean(), { ip, networkType, deviceModel });
    const visit = new TestVisit(device);
    visit._visit.start();
    await visit._visit.connected;
    return visit;
  }

  /** Runs one whole load; resolves with the number of requests, rejects on a socket error. */
  load(): Promise<number> {
    return new Promise((resolve, reject) => {
      this._pending = { resolve, reject };
      void this._visit.load();
    });
  }

  close(): void {
    void this._visit.end();
  }
}
