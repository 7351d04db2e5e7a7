import type { Face, FaceContext } from "../face";
import { API_PREFIX, HttpApi } from "./http-api";

/** The HTTP API as a face: mounted on the bridge's own server under /api/v1/. */
export class HttpControl implements Face {
  private _api: HttpApi | undefined;
  private _unmount: (() => void) | undefined;

  /** Event streams open now. */
  get eventStreams(): number {
    return this._api?.eventStreams ?? 0;
  }

  async start(context: FaceContext): Promise<undefined> {
    const api = new HttpApi(
      {
        tokenValid: (token) => context.tokenValid(token),
        fromPage: (request) => context.fromPage(request),
      },
      context.showControl,
      context.limits,
      context.clock,
    );
    this._api = api;
    this._unmount = context.mount(API_PREFIX, (request, response, url) =>
      api.serve(request, response, url),
    );
    // The page's address, printed by the bridge, is the API's too: no line of its own.
    return undefined;
  }

  async stop(): Promise<void> {
    this._unmount?.();
    this._unmount = undefined;
    this._api?.close();
    this._api = undefined;
  }
}
