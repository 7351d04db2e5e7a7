/*
 * Checks the text table and the locale state that picks from it. One suite reads texts by key and
 * through the getters, then follows a locale code through resolution to the language shown. The
 * other drives a model with a mock listener. No rendering or stored preference is involved, so
 * each test builds the objects it needs.
 */
import { describe, expect, it, vi } from "vitest";
import { LocaleModel } from "../model/locale-model";
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  resolveLanguage,
  type TextKey,
} from "./app-localizations";

const KEYS: TextKey[] = [
  "deviceList",
  "title_language",
  "tips_device_list_empty",
  "load_data",
  "edit_device_name",
  "edit_device_name_hint",
  "edit_dialog_cancel",
  "edit_dialog_confirm",
  "edit_scene_name",
  "edit_scene_name_empty",
  "edit_scene_name_hint",
  "black",
  "frozen",
  "colorTemp",
  "hdr",
  "toast_hdr_not_support",
  "brightness",
  "contrast",
  "saturation",
  "hue",
  "compensation",
  "seek_reset_bt",
  "seek_opened_bt",
  "seek_closed_bt",
  "socket_error_tips",
  "reset",
  "invalid_parameter",
];

describe("AppLocalizations", () => {
  it("has the 27 texts in both languages", () => {
    const zh = new AppLocalizations("zh");
    const en = new AppLocalizations("en");
    expect(KEYS).toHaveLength(27);
    for (const key of KEYS) {
      expect(zh.text(key)).not.toBe("");
      expect(en.text(key)).not.toBe("");
    }
    // The language entry names the language to switch to, so the Chinese texts hold "EN" and the
    // English ones "CN".
    expect([zh.title, zh.language, zh.hdr, zh.connectError]).toEqual([
      "设备列表",
      "EN",
      "HDR",
      "连接异常，请重新搜索设备！",
    ]);
    expect([en.title, en.language, en.hdr, en.tipDeviceListEmpty]).toEqual([
      "Device List",
      "CN",
      "HDR",
      "No devices available.",
    ]);
  });

  // Codes are matched exactly against "zh" and "en"; whatever is left falls back to Chinese, so
  // "fr" ends up with the same title as "cn".
  it.each([
    ["cn", "zh", "设备列表"],
    ["zh", "zh", "设备列表"],
    ["en", "en", "Device List"],
    ["fr", "zh", "设备列表"],
  ])("shows locale %s in %s", (code, language, title) => {
    expect(resolveLanguage(code)).toBe(language);
    expect(AppLocalizationsDelegate.load(code).title).toBe(title);
  });

  // Support is stricter than loading: "cn" is reported as unsupported, yet load still gives it the
  // Chinese texts.
  it("supports exactly zh and en, and never reloads", () => {
    expect(["zh", "en", "cn"].map(AppLocalizationsDelegate.isSupported)).toEqual([
      true,
      true,
      false,
    ]);
    expect(AppLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe("LocaleModel", () => {
  it("starts in zh and tells its listeners of a change, but not of the same locale", () => {
    const model = new LocaleModel();
    const listener = vi.fn();
    model.addListener(listener);
    expect(model.locale).toBe("zh");
    // Setting the current locale returns before the listeners are called, so the count of one
    // below comes from "en" alone.
    model.setLocale("zh");
    expect(listener).not.toHaveBeenCalled();
    model.setLocale("en");
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
