import { panelStateFromModel } from "../app/utils/panel-state";
import type { SocketProvider } from "../platform/sockets";
import type { DeviceBean } from "../tessmark";
import { ControllerSession } from "./controller-session";
import { type ControllerState, controllerState } from "./controller-state";
import { type Settings, settingCommands } from "./settings";

function openSession(device: DeviceBean, sockets?: SocketProvider): Promise<ControllerSession> {
  const { ip, networkType, deviceModel } = device;
  return sockets
    ? ControllerSession.openWith(sockets, ip, networkType, deviceModel)
    : ControllerSession.open(ip, networkType, deviceModel);
}

/** Connects to a discovered controller, loads it as the app does, and closes again. */
export async function readController(
  device: DeviceBean,
  sockets?: SocketProvider,
): Promise<ControllerState> {
  const session = await openSession(device, sockets);
  try {
    await session.load();
    return controllerState(device.ip, session.model);
  } finally {
    await session.close();
  }
}

/**
 * Loads the controller, sends what `settings` asks in their fixed order through the app's
 * dispatch (nothing when one of them cannot be taken), loads it again and gives the state it
 * reports then.
 */
export async function applyToController(
  device: DeviceBean,
  settings: Settings,
  sockets?: SocketProvider,
): Promise<ControllerState> {
  const session = await openSession(device, sockets);
  try {
    await session.load();
    const commands = settingCommands(
      settings,
      panelStateFromModel(session.model),
      session.model.protocolType,
    );
    for (const command of commands) await session.send(command);
    await session.load();
    return controllerState(device.ip, session.model);
  } finally {
    await session.close();
  }
}
