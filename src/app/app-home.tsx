import { Component, type JSX } from "preact";
import { DeviceNames } from "../client/device-names";
import type { BridgeNames } from "../platform/bridge-names";
import type { BridgeShow } from "../platform/bridge-show";
import { DIRECT_LINK, type LinkStatus } from "../platform/link-status";
import type { Preferences } from "../platform/preferences";
import type { WallNews } from "../platform/wall-news";
import { type DeviceBean, debugLog } from "../tessmark";
import { type AppNavigator, type AppServices, AppServicesContext } from "./app-services";
import { backHistory } from "./back-history";
import { AppLocalizationsDelegate } from "./language/app-localizations";
import { LazyModule } from "./lazy-module";
import { type LocaleModel, restoreLocale } from "./model/locale-model";
import { HomeRoute } from "./page/home-route";

/** The control screen and the protocol code behind it: not needed until a device is opened. */
const controlScreen = new LazyModule(() => import("./page/device-control-route"));
/** The show screen, not needed until it is opened. */
const showScreen = new LazyModule(() => import("./page/show/show-route"));

export interface AppHomeProps {
  localeModel: LocaleModel;
  preferences: Preferences;
  toast: (text: string) => void;
  measureText: (text: string, font: string) => number;
  /** Whether the sockets reach the network; a platform with its own sockets always does. */
  link?: LinkStatus;
  /** What the walls' replies to every face show; a platform with its own sockets hears none. */
  wallNews?: WallNews;
  /** The names the bridge keeps for every phone; without it, this phone's own are all there is. */
  bridgeNames?: BridgeNames;
  /** The bridge's show control; without it, the show screen is not offered. */
  bridgeShow?: BridgeShow;
}

interface AppHomeState {
  /** The one screen shown: the device list ("/"), or the control screen of a device. */
  device: DeviceBean | undefined;
  /** The show screen is shown (with no device). */
  show: boolean;
  /** Counts device lists, so that coming back makes a fresh one. */
  visit: number;
}

/**
 * The root view: the current language for every screen, and screens that replace each other.
 * The control screen is an entry in the browser's history: Back leaves it for the list, and a
 * reload comes back to it.
 */
export class AppHome extends Component<AppHomeProps, AppHomeState> {
  override state: AppHomeState = { device: undefined, show: false, visit: 0 };
  private _stopListening: (() => void) | undefined;
  private _stopWatchingLink: (() => void) | undefined;
  private _closeDeviceEntry: (() => void) | undefined;
  private _closeShowEntry: (() => void) | undefined;
  private readonly _names: DeviceNames;

  private readonly _showList = () =>
    this.setState((s) => ({ device: undefined, show: false, visit: s.visit + 1 }));

  private readonly _navigator: AppNavigator = {
    showDeviceList: () => {
      this._closeDeviceEntry?.();
      this._closeDeviceEntry = undefined;
      this._closeShowEntry?.();
      this._closeShowEntry = undefined;
      this._showList();
    },
    showDevice: (device) => {
      // Shown once its code is here, so the screen never flashes empty.
      void controlScreen.load().then(
        () => {
          this._closeDeviceEntry = backHistory().open(this._showList, device);
          this.setState({ device });
        },
        (error: unknown) => debugLog(() => `control screen not loaded: ${String(error)}`),
      );
    },
    showShow: () => {
      if (!this.props.bridgeShow) return;
      void showScreen.load().then(
        () => {
          this._closeShowEntry = backHistory().open(this._showList);
          this.setState({ show: true });
        },
        (error: unknown) => {
          // Its code comes from the bridge too: a tap that opens nothing says which link failed.
          debugLog(() => `show screen not loaded: ${String(error)}`);
          const { localeModel, toast } = this.props;
          toast(AppLocalizationsDelegate.load(localeModel.locale).bridgeUnreachable);
        },
      );
    },
  };

  constructor(props: AppHomeProps) {
    super(props);
    this._names = new DeviceNames(props.preferences, props.bridgeNames);
    const restored = backHistory().restoredDevice();
    if (restored) {
      this.state = { device: restored, show: false, visit: 0 };
      this._closeDeviceEntry = backHistory().adopt(this._showList);
    }
  }

  override componentDidMount(): void {
    this._stopListening = this.props.localeModel.addListener(() => this.forceUpdate());
    void restoreLocale(this.props.preferences, this.props.localeModel);
    this._stopWatchingLink = this._link.subscribe(() => this.forceUpdate());
    // Fetched behind the first screen, so the first tap on a device opens it at once; a page
    // reloaded on the control screen draws it as soon as it has arrived.
    void controlScreen.load().then(
      () => {
        if (this.state.device) this.forceUpdate();
      },
      (error: unknown) => debugLog(() => `control screen not loaded: ${String(error)}`),
    );
    // So is the show screen's, where it is offered; a fetch that fails is made again on the tap.
    if (this.props.bridgeShow) void showScreen.load().catch(() => {});
  }

  override componentWillUnmount(): void {
    this._stopListening?.();
    this._stopWatchingLink?.();
  }

  private get _link(): LinkStatus {
    return this.props.link ?? DIRECT_LINK;
  }

  private _controlScreen(device: DeviceBean): JSX.Element | null {
    const route = controlScreen.module;
    return route ? <route.DeviceControlRoute deviceBean={device} /> : null;
  }

  private _showScreen(show: BridgeShow): JSX.Element | null {
    const route = showScreen.module;
    return route ? <route.ShowRoute show={show} /> : null;
  }

  private _screen(): JSX.Element | null {
    const { device, show, visit } = this.state;
    if (device) return this._controlScreen(device);
    if (show && this.props.bridgeShow) return this._showScreen(this.props.bridgeShow);
    return <HomeRoute key={visit} />;
  }

  override render(): JSX.Element {
    const { localeModel, preferences, toast, measureText } = this.props;
    const texts = AppLocalizationsDelegate.load(localeModel.locale);
    debugLog(`locale ${localeModel.locale} shows ${texts.locale}`);
    const services: AppServices = {
      preferences,
      names: this._names,
      toast,
      localeModel,
      texts,
      navigator: this._navigator,
      measureText,
      link: this._link,
      wallNews: this.props.wallNews,
      show: this.props.bridgeShow,
    };
    const { device } = this.state;
    const lang = texts.locale === "zh" ? "zh-CN" : "en";
    // The page's own language too: a screen reader and the browser's fonts go by it.
    document.documentElement.lang = lang;
    return (
      <AppServicesContext.Provider value={services}>
        <div class="app-home" lang={lang}>
          {/* The control screen says so in its own title bar, where it moves no control. */}
          {this._link.reachable || device ? null : (
            <div class="link-banner" role="alert">
              {texts.bridgeUnreachable}
            </div>
          )}
          {this._screen()}
        </div>
      </AppServicesContext.Provider>
    );
  }
}
