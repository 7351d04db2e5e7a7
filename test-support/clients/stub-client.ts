import { ControllerClient } from "../../src/client/controller-client";
import { ownScope } from "../../src/client/visit-scope";
import { V_FAMILY } from "../../src/tessmark";

/**
 * open: whether its connection is up; echoAge: how long before each look its heartbeat echo
 * came, none (as on UDP) when absent; heardAge: the same of anything it brought, its echo's by
 * default; onRelease: told when it is released.
 */
export interface StubClientOptions {
  readonly open?: boolean;
  readonly echoAge?: number | undefined;
  readonly heardAge?: number | undefined;
  readonly onRelease?: () => void;
}

/** A client without a socket, for what a visit's parts decide from their client's state. */
export class StubClient extends ControllerClient {
  constructor(private readonly _options: StubClientOptions = {}) {
    super(V_FAMILY.protocolType, ownScope(V_FAMILY.protocolType));
    this.isConnected = _options.open ?? true;
  }

  override get lastHeartbeatEchoAt(): number | undefined {
    const age = this._options.echoAge;
    return age === undefined ? undefined : performance.now() - age;
  }

  override get lastHeardAt(): number | undefined {
    const age = this._options.heardAge ?? this._options.echoAge;
    return age === undefined ? undefined : performance.now() - age;
  }

  connect(): Promise<void> {
    return Promise.resolve();
  }

  sendData(): Promise<boolean> {
    return Promise.resolve(true);
  }

  finish(): Promise<boolean> {
    return Promise.resolve(true);
  }

  release(): void {
    this._released = true;
    this._options.onRelease?.();
  }

  protected _hasSocket(): boolean {
    return true;
  }
}
