import { FIELD_TEXTS, labelOf } from "../../fields/field-labels";
import type { FieldKey } from "../../fields/field-table";
import { debugLog } from "../../tessmark";
import { SHOW_TEXTS } from "./show-texts";

export type LanguageCode = "zh" | "en";

/** Every text the app shows, by key, in both languages. */
const TEXTS = {
  // The labels of the switches and sliders: the field table's.
  ...FIELD_TEXTS,
  ...SHOW_TEXTS,
  deviceList: ["Device List", "设备列表"],
  title_language: ["CN", "EN"],
  tips_device_list_empty: ["No devices available.", "设备列表为空"],
  load_data: ["Loading data...", "加载数据中..."],
  edit_device_name: ["Modify Device Name", "修改设备名称"],
  edit_device_name_hint: ["Please enter your device name.", "请输入设备名称"],
  edit_dialog_cancel: ["Cancel", "取消"],
  edit_dialog_confirm: ["Yes", "确定"],
  edit_scene_name: ["Modify Preset Name", "修改场景名称"],
  edit_scene_name_empty: ["Preset name cannot be empty.", "场景名称不能为空"],
  edit_scene_name_hint: ["Please enter a preset name.", "请输入场景名称"],
  toast_hdr_not_support: ["HDR not supported.", "该设备不支持HDR!"],
  seek_reset_bt: ["Reset", "重置"],
  // "Open" and "Close" read as opening and closing the dialog: these say what the switch does.
  seek_opened_bt: ["Turn on", "开启"],
  seek_closed_bt: ["Turn off", "关闭"],
  socket_error_tips: [
    "Connection error. Please search for device again.",
    "连接异常，请重新搜索设备！",
  ],
  reset: ["Reset to default", "恢复默认"],
  invalid_parameter: [
    "The preset parameters are invalid and can not be loaded.",
    "参数无效，不能加载",
  ],
  // Beyond the original texts: a name the controller's GBK text cannot hold; {chars} are the
  // characters it cannot.
  edit_scene_name_not_gbk: [
    "The controller cannot store: {chars}",
    "控制器无法保存这些字符：{chars}",
  ],
  // Beyond the original texts: the bridge that lends the app its sockets cannot be reached.
  bridge_unreachable: ["Bridge unreachable, reconnecting…", "无法连接网桥，正在重新连接…"],
  // Beyond the original texts: the explicit way out of a slider's dialog.
  dialog_done: ["Done", "完成"],
  // Beyond the original texts: the confirmation of a recall; {name} is the preset's name.
  preset_recalled: ["Recalled “{name}”", "已调用“{name}”"],
  // Beyond the original texts: the name of the control screen's back button.
  back: ["Back", "返回"],
  // Beyond the original texts: a connected controller that has stopped answering reads.
  not_answering: ["Not answering", "未响应"],
  // Beyond the original texts: the link light of the control screen's title bar.
  link_live: ["Live", "连接正常"],
  link_waiting: ["Waiting", "等待中"],
  link_lost: ["Lost", "已断开"],
  // Beyond the original texts: a controller that takes one connection, held by another.
  in_use: ["In use by another phone or program", "正被其他手机或程序占用"],
  // Beyond the original texts: beside the link light while it is not live; {seconds} counts up.
  last_heard: ["Last heard {seconds} s ago", "上次回应：{seconds} 秒前"],
  // Beyond the original texts: the list's hint while the bridge does not answer the phone.
  list_bridge_unreachable: [
    "The bridge does not answer: check that it is still running, and that this phone is on its network.",
    "网桥没有响应：请确认网桥仍在运行，且本手机与网桥在同一网络。",
  ],
  // Beyond the original texts: a change that the wall does not show, or that could not be sent.
  change_not_taken: ["The controller did not take this change", "控制器未执行此更改"],
  // Beyond the original texts: the panel answers again after an outage.
  live_again: ["Live again", "已恢复"],
  // Beyond the original texts: asks a controller that is not answering again at once.
  retry_now: ["Retry now", "立即重试"],
  // Beyond the original texts: a controller that discovery's broadcast does not reach.
  add_by_address: ["Add by address", "按地址添加"],
  add_address_hint: ["IPv4 address, such as 192.168.1.50", "IPv4 地址，例如 192.168.1.50"],
  add_address_confirm: ["Add", "添加"],
  address_not_ipv4: [
    "Enter an IPv4 address: four numbers from 0 to 255, such as 192.168.1.50.",
    "请输入 IPv4 地址：四个 0 到 255 的数字，例如 192.168.1.50。",
  ],
  address_not_a_controller: [
    "A broadcast, multicast, loopback or 0.0.0.0 address cannot be a controller's.",
    "广播、组播、回环或 0.0.0.0 地址不能是设备的地址。",
  ],
  address_leading_zero: ["Write each number without leading zeros", "数字前不要加 0"],
  // {network} is a searched network, such as 10.0.0.0/24.
  address_of_network: [
    "That is the address of the network {network} itself, not a controller's.",
    "这是网络 {network} 本身的地址，不是设备的地址。",
  ],
  address_broadcast: [
    "That is the broadcast address of the network {network}, not a controller's.",
    "这是网络 {network} 的广播地址，不是设备的地址。",
  ],
  address_already_added: ["Already added", "已添加"],
  added_addresses: ["Added addresses", "已添加的地址"],
  // {address} is the address to remove.
  remove_address: ["Remove {address}", "移除 {address}"],
  dialog_close: ["Close", "关闭"],
  // Beyond the original texts: why a search found nothing, and what to try.
  searched_networks: ["Searched:", "已搜索："],
  searched_nothing: [
    "The bridge's machine has no network but loopback.",
    "网桥所在的电脑除回环外没有网络。",
  ],
  empty_advice: [
    "Check that the bridge's machine is on the controllers' network, and their cables and power, or add a controller by its address.",
    "请确认网桥电脑与设备在同一网络，检查设备的网线和电源，或按地址添加设备。",
  ],
  // {count} is a number of discovery replies that were dropped.
  dropped_replies: [
    "{count} replies arrived but could not be read.",
    "收到 {count} 个无法解析的回复。",
  ],
  search_again: ["Search again", "重新搜索"],
  // Beyond the original texts: the name dialog's controller went from the list while it was open.
  device_left_list: [
    "This controller left the list; the name is kept for its address",
    "该控制器已离开列表，名称仍按地址保存",
  ],
  // Beyond the original texts: a name given while the bridge did not answer or refused it.
  name_kept_on_phone: [
    "The bridge did not take the name: only this phone shows it until the bridge answers again.",
    "网桥未能保存该名称：网桥恢复前仅本手机显示。",
  ],
  // Beyond the original texts: puts a slider back where it was before its last change.
  undo: ["Undo", "撤销"],
  // Beyond the original texts: the touch lock of the control screen.
  touch_lock: ["Lock the panel", "锁定面板"],
  touch_locked: ["Locked, hold to unlock", "已锁定，长按解锁"],
  // Beyond the original texts: a switch or preset tapped, until the wall's read-back confirms it.
  awaiting_wall: ["Sent, waiting for the controller", "已发送，等待控制器确认"],
  // Beyond the original texts: what an armed show-stopping control asks for. In a narrow button
  // the Chinese breaks only at the zero-width space, between its two words.
  armed_black: ["Tap again to black out", "再点一次\u200b确认黑屏"],
  armed_frozen: ["Tap again to freeze", "再点一次\u200b确认冻结"],
  armed_preset: ["Tap again to recall", "再点一次\u200b确认调用"],
  armed_reset: ["Tap again to reset", "再点一次\u200b确认重置"],
  // Beyond the original texts: lasts in the title while the wall itself reports it is black.
  wall_black: ["BLACKOUT", "黑屏中"],
  // Beyond the original texts: the phone's choice of which taps ask for a second one.
  guards: ["Second-tap guards", "二次确认"],
  guards_title: ["Ask for a second tap before", "以下操作需再点一次确认"],
  guard_black: ["Blackout", "黑屏"],
  guard_frozen: ["Freeze", "冻结"],
  guard_preset: ["Recalling a preset", "调用场景"],
  guard_reset: ["Reset in an adjustment dialog", "调节窗口中的重置"],
  guards_note: [
    "Turning blackout or freeze off always takes one tap.",
    "取消黑屏或冻结始终只需点一次。",
  ],
} as const satisfies Record<string, readonly [en: string, zh: string]>;

export type TextKey = keyof typeof TEXTS;

/** The languages offered, Chinese first: it is also what any other language resolves to. */
export const SUPPORTED_LANGUAGES: readonly LanguageCode[] = ["zh", "en"];

/** A locale's language code as shown: a supported one as itself, any other ("cn") as Chinese. */
export function resolveLanguage(code: string): LanguageCode {
  debugLog(() => `locales:[${code}] supportLocales:[${SUPPORTED_LANGUAGES.join(", ")}]`);
  return SUPPORTED_LANGUAGES.find((supported) => supported === code) ?? "zh";
}

/** The texts of one resolved language. */
export class AppLocalizations {
  private static _localizedValues: Record<LanguageCode, Record<TextKey, string>> | undefined;

  constructor(readonly locale: LanguageCode) {}

  private static get localizedValues(): Record<LanguageCode, Record<TextKey, string>> {
    AppLocalizations._localizedValues ??= {
      en: Object.fromEntries(Object.entries(TEXTS).map(([k, [en]]) => [k, en])) as Record<
        TextKey,
        string
      >,
      zh: Object.fromEntries(Object.entries(TEXTS).map(([k, [, zh]]) => [k, zh])) as Record<
        TextKey,
        string
      >,
    };
    return AppLocalizations._localizedValues;
  }

  text(key: TextKey): string {
    return AppLocalizations.localizedValues[this.locale][key];
  }

  /** The label of a switch or slider, as the field table gives it. */
  fieldLabel(field: FieldKey): string {
    const label = labelOf(field);
    return label ? this.text(label.key) : "";
  }

  get title(): string {
    return this.text("deviceList");
  }
  get language(): string {
    return this.text("title_language");
  }
  get tipDeviceListEmpty(): string {
    return this.text("tips_device_list_empty");
  }
  get loadingData(): string {
    return this.text("load_data");
  }
  get editDeviceName(): string {
    return this.text("edit_device_name");
  }
  get editDeviceNameHint(): string {
    return this.text("edit_device_name_hint");
  }
  get editDialogCancel(): string {
    return this.text("edit_dialog_cancel");
  }
  get editDialogConfirm(): string {
    return this.text("edit_dialog_confirm");
  }
  get editSceneName(): string {
    return this.text("edit_scene_name");
  }
  get editSceneNameEmpty(): string {
    return this.text("edit_scene_name_empty");
  }
  editSceneNameNotGbk(chars: string): string {
    return this.fill("edit_scene_name_not_gbk", { chars });
  }
  get black(): string {
    return this.text("black");
  }
  get frozen(): string {
    return this.text("frozen");
  }
  get colorTemperature(): string {
    return this.text("colorTemp");
  }
  get hdr(): string {
    return this.text("hdr");
  }
  get toastNotSupportHdr(): string {
    return this.text("toast_hdr_not_support");
  }
  get brightness(): string {
    return this.text("brightness");
  }
  get contrast(): string {
    return this.text("contrast");
  }
  get saturation(): string {
    return this.text("saturation");
  }
  get hue(): string {
    return this.text("hue");
  }
  get compensation(): string {
    return this.text("compensation");
  }
  get seekReset(): string {
    return this.text("seek_reset_bt");
  }
  get seekOpen(): string {
    return this.text("seek_opened_bt");
  }
  get seekClosed(): string {
    return this.text("seek_closed_bt");
  }
  get connectError(): string {
    return this.text("socket_error_tips");
  }
  presetRecalled(name: string): string {
    return this.fill("preset_recalled", { name });
  }
  /** A text with its {placeholders} filled in. */
  fill(key: TextKey, values: Record<string, string | number>): string {
    // A function, so that a "$" in a value is taken as itself.
    return this.text(key).replace(/\{(\w+)\}/g, (whole, name: string) =>
      name in values ? String(values[name]) : whole,
    );
  }
  get dialogDone(): string {
    return this.text("dialog_done");
  }
  get bridgeUnreachable(): string {
    return this.text("bridge_unreachable");
  }
  get back(): string {
    return this.text("back");
  }
  get notAnswering(): string {
    return this.text("not_answering");
  }
  get linkLive(): string {
    return this.text("link_live");
  }
  get linkWaiting(): string {
    return this.text("link_waiting");
  }
  get linkLost(): string {
    return this.text("link_lost");
  }
  get changeNotTaken(): string {
    return this.text("change_not_taken");
  }
  get liveAgain(): string {
    return this.text("live_again");
  }
  get inUse(): string {
    return this.text("in_use");
  }
  get retryNow(): string {
    return this.text("retry_now");
  }
}

/** Gives the app the texts of a locale; holds no state. */
export const AppLocalizationsDelegate = {
  isSupported: (code: string): boolean => code === "en" || code === "zh",
  load: (code: string): AppLocalizations => new AppLocalizations(resolveLanguage(code)),
  shouldReload: (): boolean => false,
};
