import { Component, type JSX } from "preact";
import { type DeviceListRow, editNameOf } from "../../client/device-list-rows";
import { DeviceListSearch } from "../../client/device-list-search";
import type { NetworkInfo } from "../../platform/sockets";
import { debugLog } from "../../tessmark";
import { type AppServices, AppServicesContext, servicesOf } from "../app-services";
import { LazyModule } from "../lazy-module";
import {
  GUARDS_KEY,
  type GuardChoices,
  guardChoicesOf,
  storedGuardChoices,
} from "../model/guard-choices";
import { LANGUAGE_KEY, localeOfStoredLanguage } from "../model/locale-model";
import { MARQUEE_FONT_SIZE } from "./controls/custom-marquee";
import type { TextController } from "./controls/edit-dialog";
import { PullToRefresh, withIndicator } from "./controls/pull-to-refresh";
import { DeviceRow } from "./device-row";
import { EmptyListHint } from "./empty-list-hint";
import { GuardsButton } from "./guards-button";

const REFRESH_PERIOD_MS = 120_000;
const MARQUEE_FONT = `${MARQUEE_FONT_SIZE}px system-ui, sans-serif`;

/** The list's dialogs, not needed for its first screen: fetched behind it, opened once here. */
const addAddressDialog = new LazyModule(() => import("./add-address-dialog"));
const editDialog = new LazyModule(() => import("./controls/edit-dialog"));
const guardSettingsDialog = new LazyModule(() => import("./guard-settings-dialog"));

interface HomeRouteState {
  /**
   * The address whose name is being edited, if any: rows move while the dialog is open (they
   * answer, the refresh drops them), the address does not.
   */
  editing: string | undefined;
  /** The add-by-address dialog is open. */
  adding: boolean;
  /** The second-tap guards' dialog is open, with this phone's choices. */
  guards: GuardChoices | undefined;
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
    guards: undefined,
    showEmptyTip: false,
    refreshing: false,
    networks: undefined,
  };

  private readonly _search: DeviceListSearch;
  /** The rows as last drawn; a row's index is its place here. */
  private _shown: DeviceListRow[] = [];
  private _drawPending = false;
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

  constructor(props: object, context: unknown) {
    super(props, context);
    const { preferences, names } = servicesOf(context);
    this._search = new DeviceListSearch(
      preferences,
      {
        rowsChanged: () => this._rowsChanged(),
        searchSent: () => this._services.toast(this._services.texts.loadingData),
      },
      names,
    );
  }

  private get _services(): AppServices {
    return servicesOf(this.context);
  }

  override componentDidMount(): void {
    debugLog("== home page initState ==");
    this._mounted = true;
    this._search.start();
    // The first refresh shows its spinner, right after the first frame.
    requestAnimationFrame(() => {
      if (this._mounted) void this._refreshWithIndicator();
    });
    void this._initPreference();
    this._stopWatchingLink = this._services.link.subscribe((reachable) => {
      if (!this._mounted) return;
      if (reachable) this._linkRestored();
      // The empty list's hint names the bridge while it is out of reach.
      else this.forceUpdate();
    });
    this._timer = setInterval(() => void this._handlerRefresh(), REFRESH_PERIOD_MS);
    // Fetched now, so a first tap opens its dialog at once; one that fails is asked for again
    // on that tap.
    for (const dialog of [addAddressDialog, editDialog]) void dialog.load().catch(() => {});
  }

  override componentWillUnmount(): void {
    debugLog("== home page dispose ==");
    this._mounted = false;
    this._search.release();
    clearInterval(this._timer);
    this._stopWatchingLink?.();
  }

  /** The sockets were lost with the link: bind discovery again and search at once. */
  private _linkRestored(): void {
    this._search.bindAgain();
    void this._refreshWithIndicator();
  }

  private _rowsChanged(): void {
    // An answer hides the empty-list text until a refresh ends with none again.
    if (!this._search.nothingAnswered) this.state.showEmptyTip = false;
    this._drawSoon();
  }

  private _addAddress = (address: string): void => {
    this._search.add(address);
    // Out of a refresh, a search of its own gives the address the same window to answer in.
    if (!this._search.searching) void this._refreshWithIndicator();
    this.forceUpdate();
  };

  private async _removeAddress(address: string): Promise<void> {
    await this._search.remove(address);
    if (this._mounted) this.forceUpdate();
  }

  private async _initPreference(): Promise<void> {
    const stored = await this._services.preferences.get(LANGUAGE_KEY);
    debugLog(`current language: ${stored}`);
    if (stored === undefined) return;
    this._currentLanguage = stored;
    this._services.localeModel.setLocale(localeOfStoredLanguage(stored));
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
    await this._search.search();
    if (!this._mounted) return;
    const empty = this._search.nothingAnswered;
    this._showTip(empty);
    if (empty) {
      const networks = await this._search.searchedNetworks();
      if (this._mounted) this.setState({ networks });
    }
  }

  private _showTip(show: boolean): void {
    this.setState({ showEmptyTip: show });
  }

  _handleItemPress(index: number): void {
    const row = this._shown[index];
    if (!row?.openable) return;
    const { device } = row;
    this._search.release();
    this._services.navigator.showDevice(device);
  }

  async _handleEditName(index: number): Promise<void> {
    const address = this._shown[index]?.device.ip;
    if (address === undefined) return;
    this._textEditingController.text = (await this._services.names.nameOf(address)) ?? "";
    if (!(await this._dialogLoaded(editDialog))) return;
    if (this._mounted) this.setState({ editing: address });
  }

  private _listed(address: string): DeviceListRow | undefined {
    return this._shown.find((row) => row.device.ip === address);
  }

  private async _openAddDialog(): Promise<void> {
    if ((await this._dialogLoaded(addAddressDialog)) && this._mounted)
      this.setState({ adding: true });
  }

  private async _openGuards(): Promise<void> {
    const [loaded, stored] = await Promise.all([
      this._dialogLoaded(guardSettingsDialog),
      this._services.preferences.get(GUARDS_KEY),
    ]);
    if (loaded && this._mounted) this.setState({ guards: guardChoicesOf(stored) });
  }

  private _setGuards = (guards: GuardChoices): void => {
    this.setState({ guards });
    void this._services.preferences.set(GUARDS_KEY, storedGuardChoices(guards));
  };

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
    const address = this.state.editing;
    if (address === undefined) return;
    const name = this._textEditingController.text.trim();
    const { names, toast, texts } = this._services;
    // Closed at once: the bridge's answer, or its silence, is no reason to hold the dialog.
    const row = this._listed(address);
    if (row) row.device.editName = editNameOf(name);
    this.setState({ editing: undefined });
    const kept = await names.give(address, name);
    debugLog(`修改名称：${await names.nameOf(address)}`);
    if (kept === "notAtBridge") toast(texts.text("name_kept_on_phone"));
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
    this._search.bindAgainIfLost();
    debugLog("== home page build ==");
    const { texts } = this._services;
    const { showEmptyTip, editing, adding } = this.state;
    const AddAddressDialog = addAddressDialog.module?.AddAddressDialog;
    const EditDialog = editDialog.module?.EditDialog;
    const GuardSettingsDialog = guardSettingsDialog.module?.GuardSettingsDialog;
    this._shown = this._search.rows;
    const addLabel = texts.text("add_by_address");
    return (
      <div class="home-route">
        <header class="title-bar">
          <h1 class="title-bar-title">{texts.title}</h1>
          {this._services.show ? (
            <button
              type="button"
              class="show-open-button"
              onClick={() => this._services.navigator.showShow()}
            >
              {texts.text("show_open")}
            </button>
          ) : null}
          <button
            type="button"
            class="add-button"
            aria-label={addLabel}
            title={addLabel}
            onClick={() => void this._openAddDialog()}
          >
            +
          </button>
          <GuardsButton label={texts.text("guards")} onClick={() => void this._openGuards()} />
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
          {this._shown.map(({ device, state, openable }, index) => (
            <DeviceRow
              key={device.ip}
              index={index}
              ip={device.deviceName}
              name={device.editName}
              state={state}
              openable={openable}
              editLabel={texts.editDeviceName}
              notAnsweringLabel={texts.notAnswering}
              removeLabel={texts.fill("remove_address", { address: device.ip })}
              measureName={this._measureName}
              onOpen={this._openRow}
              onEdit={this._editRow}
              onRemove={this._removeRow}
            />
          ))}
          {showEmptyTip && this._search.nothingAnswered ? (
            <EmptyListHint
              texts={texts}
              networks={this.state.networks}
              droppedReplies={this._search.droppedReplies}
              bridgeReachable={this._services.link.reachable}
              onSearchAgain={() => void this._refreshWithIndicator()}
            />
          ) : null}
        </PullToRefresh>
        {adding && AddAddressDialog ? (
          <AddAddressDialog
            texts={texts}
            added={this._search.addedAddresses}
            searchedNetworks={() => this._search.searchedNetworks()}
            onAdd={this._addAddress}
            onRemove={(address) => void this._removeAddress(address)}
            onClose={() => this.setState({ adding: false })}
          />
        ) : null}
        {this.state.guards && GuardSettingsDialog ? (
          <GuardSettingsDialog
            texts={texts}
            choices={this.state.guards}
            onChange={this._setGuards}
            onClose={() => this.setState({ guards: undefined })}
          />
        ) : null}
        {editing !== undefined && EditDialog ? (
          <EditDialog
            dialogTitle={texts.editDeviceName}
            hintText={texts.editDeviceNameHint}
            cancelText={texts.editDialogCancel}
            confirmText={texts.editDialogConfirm}
            controller={this._textEditingController}
            error={this._listed(editing) ? undefined : texts.text("device_left_list")}
            onCancel={() => this.setState({ editing: undefined })}
            onConfirm={() => void this._confirmEditName()}
          />
        ) : null}
      </div>
    );
  }
}
