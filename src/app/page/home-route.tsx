import { Component, type JSX } from "preact";
import { loadAddedAddresses, storeAddedAddresses } from "../../client/controller-address";
import { delay } from "../../client/delay";
import { DeviceEvent } from "../../client/device-event";
import {
  type DeviceListRow,
  deviceListRows,
  unansweredDevice,
} from "../../client/device-list-rows";
import { GlobalEventBus, type Subscription } from "../../client/global-event-bus";
import { UdpBroadcast } from "../../client/udp-broadcast";
import type { NetworkInfo } from "../../platform/sockets";
import { type DeviceBean, debugLog } from "../../tessmark";
import { type AppServices, AppServicesContext, servicesOf } from "../app-services";
import { LazyModule } from "../lazy-module";
import { MARQUEE_FONT_SIZE } from "./controls/custom-marquee";
import type { TextController } from "./controls/edit-dialog";
import { PullToRefresh, withIndicator } from "./controls/pull-to-refresh";
import { DeviceRow } from "./device-row";
import { EmptyListHint } from "./empty-list-hint";

const REFRESH_PERIOD_MS = 120_000;
const REDRAW_AFTER_MS = 3000;
const LANGUAGE_KEY = "language";
const MARQUEE_FONT = `${MARQUEE_FONT_SIZE}px system-ui, sans-serif`;

/** The list's dialogs, not needed for its first screen: fetched behind it, opened once here. */
const addAddressDialog = new LazyModule(() => import("./add-address-dialog"));
const editDialog = new LazyModule(() => import("./controls/edit-dialog"));

interface HomeRouteState {
  /** Row whose name is being edited, if any. */
  editing: number | undefined;
  /** The add-by-address dialog is open. */
  adding: boolean;
  showEmptyTip: boolean;
  refreshing: boolean;
  /** Where the last empty search looked, once the sockets' host has told. */
  networks: readonly NetworkInfo[] | undefined;
}

/** The device list: finds the controllers, names them, switches the language, opens one. */
export class HomeRoute extends Component<object, HomeRouteState> {
  static override contextType = AppServicesContext;
  override state: HomeRouteState = {
    editing: undefined,
    adding: false,
    showEmptyTip: false,
    refreshing: false,
    networks: undefined,
  };

  /** The controllers found since the last refresh, in order of arrival. */
  private _devices: DeviceBean[] = [];
  /** The rows of the refresh before, on screen until they answer again or the window ends. */
  private _previous: DeviceListRow[] = [];
  /** The addresses the operator added, each with the row it shows until it answers. */
  private _added = new Map<string, DeviceBean>();
  /** A refresh's 3-second window is open. */
  private _searching = false;
  /** The rows as last drawn; a row's index is its place here. */
  private _shown: DeviceListRow[] = [];
  private _drawPending = false;
  private _udpBroadcast = new UdpBroadcast();
  /** Settles once the first discovery socket is bound (or could not be). */
  private _firstBind: Promise<void> = Promise.resolve();
  private _deviceEvent: Subscription | undefined;
  private _stopWatchingLink: (() => void) | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private readonly _textEditingController: TextController = { text: "" };
  /** The stored language value: it names the language the button switches to. */
  private _currentLanguage = "EN";
  private _mounted = false;
  private readonly _openRow = (index: number) => this._handleItemPress(index);
  private readonly _editRow = (index: number) => void this._handleEditName(index);
  private readonly _removeRow = (index: number) => {
    const row = this._shown[index];
    if (row) void this._removeAddress(row.device.ip);
  };
  private readonly _measureName = (text: string) => this._services.measureText(text, MARQUEE_FONT);

  private get _services(): AppServices {
    return servicesOf(this.context);
  }

  override componentDidMount(): void {
    debugLog("== home page initState ==");
    this._mounted = true;
    this._firstBind = this._udpBroadcast.bindUdp();
    this._initEventBus();
    // The first refresh shows its spinner, right after the first frame.
    requestAnimationFrame(() => {
      if (this._mounted) void this._refreshWithIndicator();
    });
    void this._initPreference();
    void this._loadAddedAddresses();
    this._stopWatchingLink = this._services.link.subscribe((reachable) => {
      if (reachable && this._mounted) this._linkRestored();
    });
    this._timer = setInterval(() => void this._handlerRefresh(), REFRESH_PERIOD_MS);
    // Fetched now, so a first tap opens its dialog at once; one that fails is asked for again
    // on that tap.
    for (const dialog of [addAddressDialog, editDialog]) void dialog.load().catch(() => {});
  }

  override componentWillUnmount(): void {
    debugLog("== home page dispose ==");
    this._mounted = false;
    this._udpBroadcast.releaseUdp();
    clearInterval(this._timer);
    GlobalEventBus.off(this._deviceEvent);
    this._stopWatchingLink?.();
  }

  /** The sockets were lost with the link: bind discovery again and search at once. */
  private _linkRestored(): void {
    this._firstBind = this._udpBroadcast.bindUdp();
    void this._refreshWithIndicator();
  }

  private _initEventBus(): void {
    this._deviceEvent = GlobalEventBus.eventBus.subscribe(DeviceEvent, (event) => {
      const device = event.device;
      // The first reply for an address wins until the next refresh.
      if (this._devices.some((d) => d.ip === device.ip)) return;
      device.deviceName = device.ip;
      device.editName = "";
      this._devices.push(device);
      this.state.showEmptyTip = false;
      this._readName(device);
      this._drawSoon();
    });
  }

  /** Puts the operator's stored name for the device in its row, once read. */
  private _readName(device: DeviceBean): void {
    void this._services.preferences.get(device.ip).then((name) => {
      debugLog(`保存名称：${name}`);
      device.editName = name ? `(${name})` : "";
      this._drawSoon();
    });
  }

  private async _loadAddedAddresses(): Promise<void> {
    const addresses = await loadAddedAddresses(this._services.preferences);
    if (!this._mounted) return;
    for (const address of addresses) this._addRow(address);
    // The first refresh may have started before the addresses were read: they are asked now.
    if (this._searching) void this._udpBroadcast.sendTo(addresses);
    this._drawSoon();
  }

  private _addRow(address: string): void {
    if (this._added.has(address)) return;
    const device = unansweredDevice(address);
    this._added.set(address, device);
    this._readName(device);
  }

  private _addAddress = (address: string): void => {
    this._addRow(address);
    void storeAddedAddresses(this._services.preferences, [...this._added.keys()]);
    // Asked at once, so the operator sees it answer without waiting for the next refresh; out
    // of a refresh, a search of its own gives it the same window to answer in.
    if (this._searching) void this._udpBroadcast.sendTo([address]);
    else void this._refreshWithIndicator();
    this.forceUpdate();
  };

  private async _removeAddress(address: string): Promise<void> {
    this._added.delete(address);
    await storeAddedAddresses(this._services.preferences, [...this._added.keys()]);
    if (this._mounted) this.forceUpdate();
  }

  private async _initPreference(): Promise<void> {
    const stored = await this._services.preferences.get(LANGUAGE_KEY);
    debugLog(`current language: ${stored}`);
    if (stored === undefined) return;
    this._currentLanguage = stored;
    this._services.localeModel.setLocale(stored === "EN" ? "cn" : "en");
  }

  private _refreshWithIndicator(): Promise<void> {
    return withIndicator(
      this,
      () => this._handlerRefresh(),
      () => this._mounted,
    );
  }

  /**
   * Rows appear as their controllers answer, drawn at most once a frame: a thousand replies cost
   * a few frames spread over the window, not one long one at its end.
   */
  private _drawSoon(): void {
    if (this._drawPending) return;
    this._drawPending = true;
    requestAnimationFrame(() => {
      this._drawPending = false;
      if (this._mounted) this.forceUpdate();
    });
  }

  async _handlerRefresh(): Promise<void> {
    this._previous = this._shown;
    this._devices = [];
    this._searching = true;
    this._udpBroadcast.droppedReplies = 0;
    debugLog(`isChangeSocket= ${this._udpBroadcast.isChangeSocket}`);
    // Through the bridge a bind takes a round trip: the first broadcast waits for it, or it
    // would find no socket and the first list would always be empty.
    await this._firstBind;
    if (!this._mounted) return;
    void this._udpBroadcast.sendBroadcast();
    void this._udpBroadcast.sendTo([...this._added.keys()]);
    this._services.toast(this._services.texts.loadingData);
    await delay(REDRAW_AFTER_MS);
    if (!this._mounted) return;
    // The window is over: a row that did not answer again goes, an added one says so.
    this._previous = [];
    this._searching = false;
    const empty = this._devices.length === 0;
    this._showTip(empty);
    if (empty) {
      const networks = await this._udpBroadcast.searchedNetworks();
      if (this._mounted) this.setState({ networks });
    }
  }

  private _showTip(show: boolean): void {
    this.setState({ showEmptyTip: show });
  }

  _handleItemPress(index: number): void {
    const row = this._shown[index];
    if (!row || row.state === "silent") return;
    const { device } = row;
    this._udpBroadcast.releaseUdp();
    this._services.navigator.showDevice(device);
  }

  async _handleEditName(index: number): Promise<void> {
    const device = this._shown[index]?.device;
    if (!device) return;
    this._textEditingController.text = (await this._services.preferences.get(device.ip)) ?? "";
    if (!(await this._dialogLoaded(editDialog))) return;
    if (this._mounted) this.setState({ editing: index });
  }

  private async _openAddDialog(): Promise<void> {
    if ((await this._dialogLoaded(addAddressDialog)) && this._mounted)
      this.setState({ adding: true });
  }

  /** Whether a dialog's code is here, fetched now if the fetch behind the screen failed. */
  private async _dialogLoaded(dialog: LazyModule<unknown>): Promise<boolean> {
    try {
      await dialog.load();
      return true;
    } catch (error) {
      debugLog(() => `dialog not loaded: ${String(error)}`);
      return false;
    }
  }

  private async _confirmEditName(): Promise<void> {
    const device = this._shown[this.state.editing ?? -1]?.device;
    const name = this._textEditingController.text.trim();
    if (device) {
      await this._services.preferences.set(device.ip, name);
      debugLog(`修改名称：${await this._services.preferences.get(device.ip)}`);
      device.editName = name ? `(${name})` : "";
    }
    this.setState({ editing: undefined });
  }

  _handleChangeLanguage(): void {
    debugLog(`current language: ${this._currentLanguage}`);
    if (this._currentLanguage === "CN") {
      this._currentLanguage = "EN";
      this._services.localeModel.setLocale("cn");
    } else {
      this._currentLanguage = "CN";
      this._services.localeModel.setLocale("en");
    }
    debugLog(`current setlanguage: ${this._currentLanguage}`);
    void this._services.preferences.set(LANGUAGE_KEY, this._currentLanguage);
  }

  override render(): JSX.Element {
    if (this._udpBroadcast.isChangeSocket) void this._udpBroadcast.bindUdp();
    debugLog("== home page build ==");
    const { texts } = this._services;
    const { showEmptyTip, editing, adding } = this.state;
    const AddAddressDialog = addAddressDialog.module?.AddAddressDialog;
    const EditDialog = editDialog.module?.EditDialog;
    this._shown = deviceListRows(this._devices, this._previous, this._added, this._searching);
    const addLabel = texts.text("add_by_address");
    return (
      <div class="home-route">
        <header class="title-bar">
          <h1 class="title-bar-title">{texts.title}</h1>
          <button
            type="button"
            class="add-button"
            aria-label={addLabel}
            title={addLabel}
            onClick={() => void this._openAddDialog()}
          >
            +
          </button>
          <button
            type="button"
            class="language-button"
            onClick={() => this._handleChangeLanguage()}
          >
            {texts.language}
          </button>
        </header>
        <PullToRefresh
          class="device-list"
          refreshing={this.state.refreshing}
          label={texts.loadingData}
          onPulled={() => void this._refreshWithIndicator()}
        >
          {this._shown.map(({ device, state }, index) => (
            <DeviceRow
              key={device.ip}
              index={index}
              ip={device.deviceName}
              name={device.editName}
              state={state}
              editLabel={texts.editDeviceName}
              notAnsweringLabel={texts.notAnswering}
              removeLabel={texts.fill("remove_address", { address: device.ip })}
              measureName={this._measureName}
              onOpen={this._openRow}
              onEdit={this._editRow}
              onRemove={this._removeRow}
            />
          ))}
          {showEmptyTip && this._devices.length === 0 ? (
            <EmptyListHint
              texts={texts}
              networks={this.state.networks}
              droppedReplies={this._udpBroadcast.droppedReplies}
              onSearchAgain={() => void this._refreshWithIndicator()}
            />
          ) : null}
        </PullToRefresh>
        {adding && AddAddressDialog ? (
          <AddAddressDialog
            texts={texts}
            added={[...this._added.keys()]}
            onAdd={this._addAddress}
            onRemove={(address) => void this._removeAddress(address)}
            onClose={() => this.setState({ adding: false })}
          />
        ) : null}
        {editing !== undefined && EditDialog ? (
          <EditDialog
            dialogTitle={texts.editDeviceName}
            hintText={texts.editDeviceNameHint}
            cancelText={texts.editDialogCancel}
            confirmText={texts.editDialogConfirm}
            controller={this._textEditingController}
            onCancel={() => this.setState({ editing: undefined })}
            onConfirm={() => void this._confirmEditName()}
          />
        ) : null}
      </div>
    );
  }
}
