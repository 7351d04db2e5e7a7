import type { DeviceBean } from "../tessmark";

/** A controller answered the discovery broadcast. */
export class DeviceEvent {
  constructor(readonly device: DeviceBean) {}
}
