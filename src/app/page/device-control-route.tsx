import { Component, type JSX } from "preact";
import { type DeviceBean, TypeUtils } from "../../tessmark";
import { AppServicesContext, servicesOf } from "../app-services";

interface DeviceControlRouteProps {
  device: DeviceBean;
}

/** The control screen of one controller: its title bar and the way back, for now. */
export class DeviceControlRoute extends Component<DeviceControlRouteProps> {
  static override contextType = AppServicesContext;

  override render(): JSX.Element {
    const { device } = this.props;
    const services = servicesOf(this.context);
    return (
      <div class="device-control-route">
        <header class="title-bar">
          <button
            type="button"
            class="back-button"
            aria-label="Back"
            onClick={() => services.navigator.showDeviceList()}
          >
            <img src="images/ic_back.png" width={24} height={24} alt="" draggable={false} />
          </button>
          <h1 class="title-bar-title">{TypeUtils.getSendCardType(device.deviceModel)}</h1>
        </header>
        <p class="control-placeholder">{device.ip}</p>
      </div>
    );
  }
}
