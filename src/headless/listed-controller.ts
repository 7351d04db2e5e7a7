/*
 * Turns a discovered device into the plain record show control lists, spelling protocol and
 * network as words: a networkType of 0 becomes "udp", and any other value "tcp".
 */
import { type DeviceBean, TypeUtils } from "../tessmark";

/** A discovered controller as show control lists it. */
export interface ListedController {
  readonly ip: string;
  readonly model: number;
  readonly modelName: string;
  readonly protocol: "V" | "Z";
  readonly network: "tcp" | "udp";
}

export function listedController(device: DeviceBean): ListedController {
  return {
    ip: device.ip,
    model: device.deviceModel,
    modelName: TypeUtils.getSendCardType(device.deviceModel),
    protocol: TypeUtils.protocolTypeOf(device.deviceModel) !== 0 ? "V" : "Z",
    network: device.networkType === 0 ? "udp" : "tcp",
  };
}
