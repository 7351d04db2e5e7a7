/** One discovered controller. */
export class DeviceBean {
  ip = "192.168.1.192";
  /** 0: control over UDP datagrams; any other value: over TCP. */
  networkType = 1;
  deviceType = 2;
  /** 1 to 200 speak V; 0 and codes above 200 speak Z. */
  deviceModel = 7;
  /** First line in the device list. */
  deviceName = "192.168.1.192";
  /** The user's name for the device in parentheses, or empty. */
  editName = "";

  toString(): string {
    return (
      `DeviceBean{ip: ${this.ip}, networkType: ${this.networkType}, ` +
      `deviceType: ${this.deviceType}, deviceModel: ${this.deviceModel}, ` +
      `deviceName: ${this.deviceName}, EditName: ${this.editName}}`
    );
  }
}
