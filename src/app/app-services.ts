import { createContext } from "preact";
import type { DeviceNames } from "../client/device-names";
import type { BridgeShow } from "../platform/bridge-show";
import type { LinkStatus } from "../platform/link-status";
import type { Preferences } from "../platform/preferences";
import type { WallNews } from "../platform/wall-news";
import type { DeviceBean } from "../tessmark";
import type { AppLocalizations } from "./language/app-localizations";
import type { LocaleModel } from "./model/locale-model";

/** Screens replace each other: the stack never holds the device list and a controller at once. */
export interface AppNavigator {
  showDeviceList(): void;
  showDevice(device: DeviceBean): void;
  /** The show screen: offered only where the bridge's show control is (`AppServices.show`). */
  showShow(): void;
}

/** What every screen reaches: the platform's services, the language and the navigation. */
export interface AppServices {
  readonly preferences: Preferences;
  /** The operator's names for controllers: the bridge's, this phone's where it does not answer. */
  readonly names: DeviceNames;
  readonly toast: (text: string) => void;
  readonly localeModel: LocaleModel;
  readonly texts: AppLocalizations;
  readonly navigator: AppNavigator;
  /** Whether the sockets reach the network now. */
  readonly link: LinkStatus;
  /** What the walls' replies to every face show, where the sockets' host hears them (the bridge). */
  readonly wallNews?: WallNews | undefined;
  /** The bridge's show control, where the phone has a bridge: scenes, groups, blackout for all. */
  readonly show?: BridgeShow | undefined;
  /** Width of one line of text in px at the given CSS font, from the platform's text layout. */
  readonly measureText: (text: string, font: string) => number;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

/** The services of a mounted screen; a screen outside the app is a bug in its test or in start-up. */
export function servicesOf(context: unknown): AppServices {
  if (!context) throw new Error("no AppServices: render screens inside AppHome");
  return context as AppServices;
}
