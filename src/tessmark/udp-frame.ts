import { DeviceBean } from "./device-bean";
import { ByteUtils } from "./utils/byte-utils";
import { debugLog } from "./utils/debug-log";
import { FrameReader } from "./utils/frame-reader";

export const DISCOVERY_PORT = 9099;
/** The first byte of a discovery reply; any other datagram is not one. */
export const DISCOVERY_REPLY_MARK = 0xea;
const REQUEST_LENGTH = 256;
const REQUEST_HEAD = [0xeb, 0x00, 0x00, 0xff, 0x01, 0x55, 0xee, 0xcc] as const;
const REPLY = {
  sendcardIndex: 1,
  packetLength: 2,
  openNetWork: 5,
  autoNetWork: 6,
  port: 7,
  ip: 9,
  mask: 13,
  gate: 17,
  netWorkType: 21,
  deviceType: 22,
  deviceModel: 23,
} as const;

/** The discovery request and the decoding of its replies. */
export class UdpPacket {
  private constructor() {}

  static getUdpFramePacket(): Uint8Array {
    const request = new Uint8Array(REQUEST_LENGTH);
    request.set(REQUEST_HEAD);
    return request;
  }

  /**
   * A reply whose first byte is 0xEA. It must reach the network type (22 bytes); the device type
   * and model follow only in longer replies and are 0 when absent.
   */
  static decodeUdpPacket(bytes: Uint8Array): DeviceBean {
    const reader = new FrameReader(bytes);
    const sendcardIndex = reader.u8(REPLY.sendcardIndex, "sendcardIndex");
    const packetLength = reader.u16(REPLY.packetLength, "packetLength");
    const openNetWork = reader.u8(REPLY.openNetWork, "openNetWork");
    const autoNetWork = reader.u8(REPLY.autoNetWork, "autoNetWork");
    const port = reader.u16(REPLY.port, "port");
    const ip = ByteUtils.getIp(reader.slice(REPLY.ip, 4, "ip"));
    const mask = ByteUtils.getIp(reader.slice(REPLY.mask, 4, "mask"));
    const gate = ByteUtils.getIp(reader.slice(REPLY.gate, 4, "gate"));
    const netWorkType = reader.u8(REPLY.netWorkType, "netWorkType");
    const deviceType =
      bytes.length > REPLY.deviceType ? reader.u8(REPLY.deviceType, "deviceType") : 0;
    const deviceModel =
      bytes.length > REPLY.deviceModel ? reader.u8(REPLY.deviceModel, "deviceModel") : 0;
    debugLog(
      () =>
        `sendcardIndex=${sendcardIndex},packetLength=${packetLength},openNetWork=${openNetWork}` +
        `,autoNetWork=${autoNetWork},port=${port},ip=${ip},mask=${mask},gate=${gate}` +
        `,netWorkType=${netWorkType},deviceType=${deviceType},deviceModel=${deviceModel}`,
    );
    const device = new DeviceBean();
    device.deviceType = deviceType;
    device.deviceModel = deviceModel;
    device.networkType = netWorkType;
    device.ip = ip;
    return device;
  }
}
