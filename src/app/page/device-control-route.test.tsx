// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetLibrary } from "../../../test-support/reset-library";
import { ClientFactory } from "../../client/client-factory";
import { DeviceNames } from "../../client/device-names";
import { GlobalEventBus } from "../../client/global-event-bus";
import {
  READ_SENDS,
  RECONNECT_PERIOD_MS,
  STALLED_LINK_MS,
  WRITE_PAUSE_MS,
} from "../../client/protocol-timings";
import { SocketEvent } from "../../client/socket-event";
import type { WallFields } from "../../fields/field-lists";
import { DIRECT_LINK } from "../../platform/link-status";
import { MemoryLan } from "../../platform/memory/memory-lan";
import { MemoryPreferences } from "../../platform/memory/memory-preferences";
import { setSocketProvider } from "../../platform/sockets";
import type { WallNews } from "../../platform/wall-news";
import type { ControllerFaults } from "../../sim/controller-faults";
import { SimHost, type SimNode } from "../../sim/sim-host";
import { VController } from "../../sim/v-controller";
import { ZController } from "../../sim/z-controller";
import { DeviceBean, SendCardInfo } from "../../tessmark";
import { type AppServices, AppServicesContext } from "../app-services";
import { AppLocalizations } from "../language/app-localizations";
import { GUARDS_KEY } from "../model/guard-choices";
import { LocaleModel } from "../model/locale-model";
import { DeviceControlRoute } from "./device-control-route";

/**
 * Runs the whole control panel against simulated V and Z controllers on an in-memory network,
 * under fake time, and checks both what the panel shows and what the controller holds. A case
 * first calls simulate, which returns a node whose state, faults and recorded requests it can read
 * or change while the panel runs; open then renders the panel, and advance lets requests, replies
 * and timers happen. Notices and returns to the device list are collected in toasts and returns.
 * These variables are shared, so beforeEach makes them anew.
 */
let lan: MemoryLan;
let hosts: SimHost[];
let toasts: string[];
let returns: number;
let preferences: MemoryPreferences;

/**
 * Fake time passes inside act, so the state updates it causes are drawn before the next
 * expectation. The async form also lets promises settle between timers, which a chain of request,
 * reply and next request depends on.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

// The fake timers come first, so that whatever is created after them schedules on the fake clock.
// The socket provider has to be in place before a panel opens, since the panel's connection is
// made through it.
beforeEach(() => {
  vi.useFakeTimers();
  preferences = new MemoryPreferences();
  resetLibrary();
  lan = new MemoryLan();
  setSocketProvider(lan.host("10.0.0.1"));
  hosts = [];
  toasts = [];
  returns = 0;
});

// The panel is unmounted before its controllers close, so their closing is not shown as a lost
// link. Three more seconds then run out on the fake clock, so that delayed work left by this case
// ends here and not in the next one.
afterEach(async () => {
  cleanup();
  for (const host of hosts) host.close();
  await vi.advanceTimersByTimeAsync(3000);
  vi.useRealTimers();
});

/**
 * Puts a controller on the network at the address that open uses, so it has to run before open. A
 * networkType of 1 is TCP and 0 is UDP. The returned node stays live: setting its faults or its
 * controller's state later changes how the wall behaves from then on.
 */
async function simulate(
  controller: VController | ZController,
  networkType = 1,
  faults = {},
): Promise<SimNode> {
  const host = new SimHost(lan.host("10.0.0.20"), "10.0.0.20");
  hosts.push(host);
  const attached = host.attach(controller, { networkType }, faults);
  // Lets work that attaching has queued run before a panel tries to connect.
  await vi.advanceTimersByTimeAsync(1);
  return attached;
}

/**
 * Renders the panel for a model code and returns at once: nothing has been loaded until the caller
 * advances the time. The networkType has to match the one given to simulate. Without wallNews, the
 * panel learns of changes by its own reads alone.
 */
function open(model: number, networkType = 1, wallNews?: WallNews) {
  const device = Object.assign(new DeviceBean(), {
    ip: "10.0.0.20",
    networkType,
    deviceModel: model,
  });
  // The texts are the Chinese ones, which is why the queries look for Chinese labels. Of the
  // navigator, only the return to the device list is counted.
  const services: AppServices = {
    preferences,
    names: new DeviceNames(preferences),
    toast: (text) => toasts.push(text),
    localeModel: new LocaleModel(),
    texts: new AppLocalizations("zh"),
    navigator: { showDeviceList: () => returns++, showDevice: () => {}, showShow: () => {} },
    // Stands in for text measurement, which needs a real layout: ten units per character, so
    // widths are the same on every run.
    measureText: (t) => t.length * 10,
    link: DIRECT_LINK,
    wallNews,
  };
  const view = render(
    <AppServicesContext.Provider value={services}>
      <DeviceControlRoute deviceBean={device} />
    </AppServicesContext.Provider>,
  );
  return { view, device };
}

/** A guarded switch turned on: the first tap arms it, the second sends. */
const confirmTap = (element: HTMLElement) => {
  // The two clicks come with no time between them, so the arming cannot lapse and no other touch
  // can disarm it. With a switch that is not guarded, this would be two separate taps.
  fireEvent.click(element);
  fireEvent.click(element);
};

/**
 * Reads the position as assistive technology gets it, which the slider rounds to a whole number:
 * 42.3 would read as 42. If no slider has this label, or more than one, the query throws.
 */
const sliderValue = (view: ReturnType<typeof render>, label: string) =>
  Number(view.getByRole("slider", { name: label }).getAttribute("aria-valuenow"));

describe("DeviceControlRoute", () => {
  // No time passes between open and the expectation, so the choice cannot rest on a reply from the
  // controller. SendCardInfo is one shared instance, and the panel is unmounted after each model
  // so that the next starts alone.
  it("decides the protocol from the model code before the encoder is chosen", () => {
    for (const [model, protocolType] of [
      [200, 1],
      [201, 0],
      [0, 0],
    ] as const) {
      open(model);
      expect(SendCardInfo.instance.protocolType).toBe(protocolType);
      cleanup();
    }
  });

  it("loads in n requests, one per replay, and shows the state at the n-th", async () => {
    // The controller keeps brightness in hundredths of a position, so 4200 is shown as 42.
    const node = await simulate(
      VController.withPresets(23, { blackScreen: 1, brightness: 4200, hdr: 1 }),
    );
    const { view, device } = open(16);
    expect(view.getByText("V-16")).toBeTruthy();
    await advance(500);
    // The number of requests grows with the presets: 23 of them take 8 requests here, while 3 take
    // 6 in a case further down.
    expect(node.requests).toHaveLength(8);
    expect(view.getByText("V-16 2.15")).toBeTruthy();
    expect(view.getByRole("switch", { name: "黑屏" }).getAttribute("aria-checked")).toBe("true");
    expect(view.getByRole("switch", { name: "HDR" }).getAttribute("aria-checked")).toBe("true");
    expect(sliderValue(view, "亮度")).toBe(42);
    expect(view.getByRole("slider", { name: "亮度" }).getAttribute("aria-valuetext")).toBe("42 %");
    expect(view.container.querySelector(".panel-slider-value")?.textContent).toBe("42 %");
    expect(view.container.querySelectorAll(".custom-text-button")).toHaveLength(23);
    expect(device.deviceModel).toBe(16);
    expect(toasts).toEqual(["加载数据中..."]);
  });

  // V has a field of its own for the switch. Z is set up with a temperature alone, and there 0
  // stands for off and 5000 for on.
  it.each([
    ["V with it on", () => VController.withPresets(1, { colorTempOpen: 1 }), 16, "true"],
    ["V with it off", () => VController.withPresets(1, { colorTempOpen: 0 }), 16, "false"],
    ["Z with a temperature", () => ZController.withPresets(1, { colorTemp: 5000 }), 216, "true"],
    ["Z without one", () => ZController.withPresets(1, { colorTemp: 0 }), 216, "false"],
  ])(
    "shows the colour-temperature switch as the controller has it: %s",
    async (_case, controller, model, checked) => {
      // The rows with model 16 run over TCP and those with 216 over UDP; simulate and open must be
      // given the same choice or they would not meet.
      await simulate(controller(), model === 16 ? 1 : 0);
      const { view } = open(model, model === 16 ? 1 : 0);
      await advance(500);
      expect(view.getByRole("switch", { name: "色温" }).getAttribute("aria-checked")).toBe(checked);
    },
  );

  it("shows the operator's name for the controller as its title, with model and address under it", async () => {
    await simulate(VController.withPresets(1));
    // The name is stored under the controller's address as its key, before the panel opens and
    // looks it up.
    await preferences.set("10.0.0.20", "Main stage");
    const { view } = open(16);
    await advance(500);
    expect(view.getByRole("heading").textContent).toBe("Main stage");
    expect(view.container.querySelector(".control-subtitle")?.textContent).toBe(
      "V-16 2.15 · 10.0.0.20",
    );
  });

  it("closes the colour-temperature dialog with its own control", async () => {
    await simulate(VController.withPresets(1));
    const { view } = open(16);
    await advance(500);
    // A tap on this switch opens the dialog, which shows the temperature; the temperature's text
    // is then the sign of whether the dialog is open.
    fireEvent.click(view.getByRole("switch", { name: "色温" }));
    await advance(0);
    expect(view.getByText("6500 K")).toBeTruthy();
    fireEvent.click(view.getByText("完成"));
    await advance(0);
    expect(view.queryByText("6500 K")).toBeNull();
  });

  it("writes its first request only once a slow connect has completed", async () => {
    const node = await simulate(ZController.withPresets(2));
    // With 300 ms each way, a request written before the connection stands would show up as a
    // wrong count below. This Z controller is reached over TCP, the default of both helpers.
    lan.faults = { delayMs: 300 };
    const { view } = open(216);
    // Connect, then two requests and their replies, 300 ms each way: the panel is live once the
    // second reply is in, before the open panel's first probe.
    const live = () => view.queryByRole("img", { name: "连接正常" });
    // Stops at the first step that finds the panel live, so the later probe cannot add a third
    // request to the count. The limit of 40 steps, 2 s in all, ends the loop if the panel never
    // gets there.
    for (let step = 0; step < 40 && !live(); step++) await advance(50);
    expect(toasts).toEqual(["加载数据中..."]);
    expect(node.requests).toHaveLength(2);
    expect(view.getByRole("img", { name: "连接正常" })).toBeTruthy();
  });

  it("starts a new pass when a reply comes after a finished load", async () => {
    const node = await simulate(VController.withPresets(3));
    open(16);
    await advance(500);
    // Three presets load in 6 requests, so a full second pass makes 12.
    expect(node.requests).toHaveLength(6);
    // What the client raises for a reply to a command: the queue starts again from the first request.
    GlobalEventBus.eventBus.publish(new SocketEvent("replay"));
    await advance(500);
    expect(node.requests).toHaveLength(12);
    // Index 6 is the first request after the finished load. Its block is the basic information,
    // with which a load begins, so the pass started over and did not carry on from the middle.
    expect(node.requests[6]?.[22]).toBe(0x60);
  });

  it("sends the switch values of V and of Z", async () => {
    // The two controllers write blackout the other way round: on is 1 for V and 0 for Z. Freeze is
    // 1 for both.
    for (const [controller, model, blackOn] of [
      [VController.withPresets(1), 16, 1],
      [ZController.withPresets(1), 216, 0],
    ] as const) {
      const node = await simulate(controller);
      const { view } = open(model);
      await advance(500);
      confirmTap(view.getByRole("switch", { name: "黑屏" }));
      confirmTap(view.getByRole("switch", { name: "冻结" }));
      await advance(600);
      expect(node.controller.state.blackScreen).toBe(blackOn);
      expect(node.controller.state.frozen).toBe(1);
      cleanup();
      // Taking the hosts out of the list while closing them frees the address for the next
      // controller and leaves nothing for afterEach to close a second time.
      for (const host of hosts.splice(0)) host.close();
    }
  });

  // The controller says in its loaded state that it has no HDR, so the load has to finish before
  // the tap. The refusal shows twice: in the notice and in the controller's unchanged 0.
  it("refuses HDR on a controller without it, with a notice", async () => {
    const node = await simulate(VController.withPresets(1, { supportHdr: 0 }));
    const { view } = open(16);
    await advance(500);
    fireEvent.click(view.getByRole("switch", { name: "HDR" }));
    await advance(600);
    expect(toasts).toContain("该设备不支持HDR!");
    expect(node.controller.state.hdr).toBe(0);
  });

  it("recalls a preset, pending until the wall answers its read-back, then says and marks it recalled", async () => {
    const node = await simulate(VController.withPresets(3));
    const { view } = open(16);
    await advance(500);
    // Looks the cells up again at each call, so that the marks are those of the latest draw. A
    // null means that the cell does not carry the attribute.
    const buttons = () => [...view.container.querySelectorAll(".custom-text-button")];
    const marks = (name: string) => buttons().map((b) => b.getAttribute(name));
    fireEvent.click(buttons()[1] as HTMLElement);
    await advance(100);
    // The second cell holds preset 3, so a cell's place is not its preset's number. The controller
    // has already switched here, yet the panel still marks the cell as pending, because it waits
    // for the read-back and not for the sending.
    expect(node.controller.state.currentPreset).toBe(3);
    expect([marks("aria-busy"), marks("aria-current")]).toEqual([
      [null, "true", null],
      [null, null, null],
    ]);
    expect(toasts.at(-1)).not.toBe("已调用“Scene 3”");
    await advance(400);
    expect(toasts.at(-1)).toBe("已调用“Scene 3”");
    expect([marks("aria-busy"), marks("aria-current")]).toEqual([
      [null, null, null],
      [null, "true", null],
    ]);
  });

  it("renames a preset, refusing an empty name and one GBK cannot hold", async () => {
    vi.useFakeTimers();
    const node = await simulate(VController.withPresets(2));
    const { view } = open(16);
    await advance(500);
    // Holds the cell for 500 ms, then lifts and clicks, since a browser sends a click after the
    // lift too. That click must not disturb the dialog the long press has opened.
    const longPress = async () => {
      const cell = view.container.querySelector(".custom-text-button") as HTMLElement;
      fireEvent.pointerDown(cell);
      await advance(500);
      fireEvent.pointerUp(cell);
      fireEvent.click(cell);
    };
    const confirm = async (name: string) => {
      fireEvent.input(view.getByRole("textbox"), { target: { value: name } });
      fireEvent.click(view.getByText("确定"));
      await advance(600);
    };
    await longPress();
    // "Scene 1": seven characters.
    expect(view.container.querySelector(".edit-dialog-count")?.textContent).toBe("7/20");
    // A character outside GBK is refused inside the dialog, which stays open; that is why the next
    // name is typed without another long press.
    await confirm("Show 🎉");
    expect(view.getByRole("alert").textContent).toBe("控制器无法保存这些字符：🎉");
    // A name of spaces counts as empty. This refusal is a notice and closes the dialog, so it
    // takes a new long press to go on.
    await confirm("   ");
    expect(toasts).toContain("场景名称不能为空");
    expect(view.queryByRole("dialog")).toBeNull();
    await longPress();
    await confirm("  新的名字  ");
    // The spaces around the name are cut before it is sent, so the controller and the cell both
    // hold the bare name.
    expect(node.controller.state.presets[0]?.presetName).toBe("新的名字");
    expect(view.container.querySelector(".custom-text-button")?.textContent).toBe("新的名字");
  });

  it("shows one notice and returns once, 2 s after socket_error and socket_error_close", async () => {
    await simulate(VController.withPresets(1), 1, { refuseConnections: true });
    open(16);
    // The notice comes at once and the return later: none after 100 ms, one after 2100 ms. The
    // further 5 s would show a second return if each of the two events had set off its own.
    await advance(100);
    expect(toasts).toEqual(["连接异常，请重新搜索设备！"]);
    expect(returns).toBe(0);
    await advance(2000);
    expect(returns).toBe(1);
    await advance(5000);
    expect(returns).toBe(1);
  });

  it("cancels its subscription before it releases the client when it closes", async () => {
    await simulate(VController.withPresets(1));
    const { view } = open(16);
    await advance(500);
    view.unmount();
    // Three seconds is longer than the 2 s between a lost connection and the return, so a close
    // taken for a fault would show by now as a notice or a return.
    await advance(3000);
    expect(toasts).toEqual(["加载数据中..."]);
    expect(returns).toBe(0);
  });
});

describe("an idle panel", () => {
  it("shows a change made at the controller within 10 s, but not under a finger", async () => {
    const node = await simulate(VController.withPresets(2, { brightness: 4200 }));
    const { view } = open(16);
    await advance(500);
    // Changes the state behind the panel's back, as another operator at the controller would; no
    // command of this panel is involved.
    node.controller.state.brightness = 7700;
    const root = view.container.querySelector(".device-control-route") as HTMLElement;
    // The press is on the panel's root, not on a slider: a finger anywhere on the panel holds back
    // the re-read. It stays down for longer than the 10 s period, so a re-read would have come
    // due.
    fireEvent.pointerDown(root);
    await advance(10_500);
    expect(sliderValue(view, "亮度")).toBe(42);
    fireEvent.pointerUp(root);
    await advance(10_000);
    expect(sliderValue(view, "亮度")).toBe(77);
    // Only the first load says so: a re-read is silent.
    expect(toasts).toEqual(["加载数据中..."]);
  });

  it("reads again when the page becomes visible", async () => {
    const node = await simulate(VController.withPresets(2, { brightness: 4200 }));
    const { view } = open(16);
    // At 3 s the idle re-read is still far off, so the new value half a second after the event can
    // only come from the event.
    await advance(3000);
    node.controller.state.brightness = 1000;
    document.dispatchEvent(new Event("visibilitychange"));
    await advance(500);
    expect(sliderValue(view, "亮度")).toBe(10);
  });

  it.each([
    ["TCP", () => VController.withPresets(2), 16, 1],
    ["UDP", () => ZController.withPresets(2), 216, 0],
  ])(
    "shows a controller that stops answering over %s as not answering within 2 s, refuses a tap, and is live again in place",
    async (_case, controller, model, networkType) => {
      const node = await simulate(controller(), networkType);
      const { view } = open(model, networkType);
      await advance(500);
      // Taken before the fault, to show at the end that the refused tap was neither sent then nor
      // kept and sent on recovery.
      const black = node.controller.state.blackScreen;
      node.faults = { noReply: true };
      await advance(2000);
      expect(view.getByRole("status").textContent).toBe("未响应");
      expect(view.getByRole("img", { name: "已断开" })).toBeTruthy();
      expect(view.container.querySelector(".not-answering")).toBeTruthy();
      // One tap is enough here although blackout is guarded: while the controller is silent, the
      // tap is refused at once and does not arm.
      fireEvent.click(view.getByRole("switch", { name: "黑屏" }));
      await advance(100);
      expect(toasts.at(-1)).toBe("控制器未执行此更改");
      expect(view.getByRole("switch", { name: "黑屏" }).getAttribute("aria-checked")).toBe("false");
      node.faults = {};
      await advance(2000);
      expect(view.queryByText("未响应")).toBeNull();
      expect(toasts.at(-1)).toBe("已恢复");
      expect(view.getByRole("img", { name: "连接正常" })).toBeTruthy();
      expect(node.controller.state.blackScreen).toBe(black);
      expect(returns).toBe(0);
    },
  );

  it("takes no event from the connection of an earlier visit", async () => {
    await simulate(VController.withPresets(1));
    const { view } = open(16);
    await advance(500);
    // A client other than the panel's own. An event that carries it is ignored, while an event
    // without a client, such as the replay published in an earlier case, is taken. The 3 s that
    // follow cover the delay before a return.
    const stranger = ClientFactory.getClient(1, 1);
    GlobalEventBus.eventBus.publish(new SocketEvent("socket_error", stranger));
    await advance(3000);
    expect(returns).toBe(0);
    expect(view.queryByText("未响应")).toBeNull();
  });
});

describe("a panel true to the wall", () => {
  // The panel's root element, where a press counts as a finger on the panel without touching a
  // control.
  const route = (view: ReturnType<typeof render>) =>
    view.container.querySelector(".device-control-route") as HTMLElement;
  /** The request's block on V (byte 22) and its command code (bytes 16–17). */
  const vReads = (node: SimNode) => node.requests.map((r) => r[22]);

  it("shows '—' and takes no input until the first load has filled it", async () => {
    const node = await simulate(VController.withPresets(2, { brightness: 4200 }));
    // At 100 ms each way, no reply can be in after 50 ms, so the panel is caught before it holds
    // any value.
    lan.faults = { delayMs: 100 };
    const { view } = open(16);
    await advance(50);
    const brightness = view.getByRole("slider", { name: "亮度" });
    expect(brightness.getAttribute("aria-valuetext")).toBe("—");
    expect(brightness.getAttribute("aria-disabled")).toBe("true");
    expect(view.getByRole("img", { name: "等待中" })).toBeTruthy();
    const black = view.getByRole("switch", { name: "黑屏" }) as HTMLButtonElement;
    expect(black.disabled).toBe(true);
    // Had the key been taken, the controller's brightness would end at 10000 and not at 4200.
    fireEvent.keyDown(brightness, { key: "End" });
    await advance(2000);
    expect(node.controller.state.brightness).toBe(4200);
    expect(sliderValue(view, "亮度")).toBe(42);
    expect(view.getByRole("img", { name: "连接正常" })).toBeTruthy();
  });

  // A Z controller takes contrast, saturation, hue and compensation together, so a step of one
  // sends the panel's values for the other three. If a finger held back the first load as it does
  // a re-read, that step would overwrite them with values the wall never had.
  it("fills the panel from the first load even when it ends under a finger, so that a Z image step keeps the other three", async () => {
    const node = await simulate(
      ZController.withPresets(2, { contrast: 40, saturation: 1.5, hue: 10, compensation: 6 }),
      0,
    );
    const { view } = open(216, 0);
    fireEvent.pointerDown(route(view));
    await advance(500);
    fireEvent.pointerUp(route(view));
    expect(view.container.querySelectorAll(".custom-text-button")).toHaveLength(2);
    fireEvent.keyDown(view.getByRole("slider", { name: "对比度" }), { key: "ArrowUp" });
    await advance(600);
    const { hue, saturation, compensation } = node.controller.state;
    expect({ hue, saturation, compensation }).toEqual({
      hue: 10,
      saturation: 1.5,
      compensation: 6,
    });
  });

  it("reads a switch back with its own read, which updates the panel and starts no load", async () => {
    const node = await simulate(VController.withPresets(2));
    const { view } = open(16);
    await advance(500);
    // Counts the load's requests, so that slice leaves what was sent for the switch alone.
    const before = node.requests.length;
    confirmTap(view.getByRole("switch", { name: "冻结" }));
    await advance(500);
    // The command, then the status read that carries freeze; no basic-information read of a load.
    expect(vReads(node).slice(before)).toContain(0x4b);
    expect(vReads(node).slice(before)).not.toContain(0x60);
    const frozen = view.getByRole("switch", { name: "冻结" });
    expect([frozen.getAttribute("aria-checked"), frozen.getAttribute("aria-busy")]).toEqual([
      "true",
      null,
    ]);
    // The last notice is still the one from the first load: a confirmed switch adds none of its
    // own.
    expect(toasts.at(-1)).toBe("加载数据中...");
  });

  it.each([
    ["the wall kept its value", { noReply: false }],
    ["the controller did not answer the read-back", { noReply: true }],
  ])("puts a switch back within 1.5 s, with a notice, when %s", async (_case, { noReply }) => {
    const node = await simulate(VController.withPresets(2, { blackScreen: 0 }));
    const { view } = open(16);
    await advance(500);
    const black = () => view.getByRole("switch", { name: "黑屏" });
    const shown = () => [black().getAttribute("aria-checked"), black().getAttribute("aria-busy")];
    confirmTap(black());
    // Sent, not yet confirmed: the wall's state, marked as pending, for the ear as for the eye.
    expect(shown()).toEqual(["false", "true"]);
    // Follows aria-describedby to the element it names, so the reason for the pending mark is
    // known to be reachable from the switch itself.
    const description = view.container.querySelector(
      `#${black().getAttribute("aria-describedby")}`,
    );
    expect(description?.textContent).toBe("已发送，等待控制器确认");
    await advance(50);
    // The command has arrived; the wall undoes it, or stops answering.
    node.controller.state.blackScreen = 0;
    if (noReply) node.faults = { noReply: true };
    await advance(1450);
    expect(shown()).toEqual(["false", null]);
    expect(toasts).toContain("控制器未执行此更改");
  });

  it("keeps a change the wall took when a probe goes between the command and its read-back", async () => {
    const node = await simulate(VController.withPresets(2, { brightness: 8000 }));
    const { view } = open(16);
    await advance(500);
    const brightness = view.getByRole("slider", { name: "亮度" });
    // Each step's read-back puts the next probe 700 ms on: these gaps send it in the next
    // step's quiet 200 ms, where it reads a status that does not carry brightness.
    for (const gap of [720, 760, 800, 840, 880]) {
      fireEvent.keyDown(brightness, { key: "ArrowDown" });
      await advance(gap);
      // An arrow key takes one position, 100 at the controller: after the first step both sides
      // hold 79, from 7900. A probe wrongly taken for the read-back would put the slider back to
      // its old value here.
      expect(sliderValue(view, "亮度")).toBe(node.controller.state.brightness / 100);
    }
    await advance(1500);
    expect(node.controller.state.brightness).toBeLessThan(8000);
    expect(toasts).not.toContain("控制器未执行此更改");
  });

  it.each([
    ["TCP, whose heartbeat shows a fault as soon: none", 1, false],
    ["UDP, which has no heartbeat: still once a second", 0, true],
  ])("probes during a drag over %s", async (_case, networkType, probes) => {
    const node = await simulate(VController.withPresets(2, { brightness: 8000 }), networkType);
    const { view } = open(16, networkType);
    await advance(1000);
    // Counts the requests whose first two bytes mark a read, so the drag's own writes do not.
    const reads = () => node.requests.filter((r) => r[0] === 0x01 && r[1] === 0x00).length;
    const before = reads();
    const brightness = view.getByRole("slider", { name: "亮度" });
    // The 75 steps, 20 ms apart, last 1.5 s: long enough for a probe each second to come due, and
    // too close together for the quiet 200 ms that a read-back waits for.
    for (let step = 0; step < 75; step++) {
      fireEvent.keyDown(brightness, { key: "ArrowDown" });
      await advance(20);
    }
    expect(reads() > before).toBe(probes);
    // Once the finger rests, the wall is read back, over either.
    await advance(1000);
    expect(reads()).toBeGreaterThan(before);
    // From 8000 down by 7500 leaves 500, position 5. That stays above the 0.9 under which the
    // slider snaps to 0, so no step is cut short.
    expect(node.controller.state.brightness).toBe(8000 - 75 * 100);
  });

  it.each<[string, boolean, ControllerFaults]>([
    ["a probe, one datagram lost", false, { repliesLost: 1 }],
    ["a probe, all but its last send lost", false, { repliesLost: READ_SENDS - 1 }],
    ["a probe, to a silent wall", false, { noReply: true }],
    ["a read-back, one datagram lost", true, { repliesLost: 1 }],
    ["a read-back, to a silent wall", true, { noReply: true }],
  ])("asks again over UDP before it says the wall is silent: %s", async (_case, drag, faults) => {
    const node = await simulate(VController.withPresets(2, { brightness: 8000 }), 0);
    const { view } = open(16, 0);
    await advance(1000);
    if (drag) {
      fireEvent.keyDown(view.getByRole("slider", { name: "亮度" }), { key: "ArrowDown" });
      // Gives the command time to arrive before the fault begins, so that what gets lost belongs
      // to the read-back and not to the change.
      await advance(50);
    }
    // The wall holds the change; what it is asked next, or its answer, is lost.
    node.faults = faults;
    // Samples the notice every 50 ms, because one that came and went within the 1.5 s would be
    // missed by a single look at the end.
    const statuses: (string | null)[] = [];
    for (let waited = 0; waited < 1500; waited += 50) {
      await advance(50);
      statuses.push(view.queryByRole("status")?.textContent ?? null);
    }
    const silent = faults.noReply === true;
    expect(statuses.includes("未响应")).toBe(silent);
    // A change is reported as not carried out only where there was one and the wall stayed silent;
    // a lost probe alone has no change to take back.
    expect(toasts.includes("控制器未执行此更改")).toBe(silent && drag);
    node.faults = {};
    await advance(2000);
    expect(sliderValue(view, "亮度")).toBe(node.controller.state.brightness / 100);
    // The one step down was kept, 8000 to 7900, even where the panel had given it up: after
    // recovery the slider shows what the wall holds.
    expect(node.controller.state.brightness).toBe(drag ? 7900 : 8000);
  });

  it.each<[string, number, ControllerFaults]>([
    ["over UDP, not answering: a probe", 0, { noReply: true }],
    ["over TCP, not answering: a probe", 1, { noReply: true }],
    ["over TCP, the connection lost: an attempt to connect", 1, { closeAfterFrames: 0 }],
  ])("asks at once when the operator taps Retry now, %s", async (_case, networkType, faults) => {
    const node = await simulate(VController.withPresets(2), networkType);
    const { view } = open(16, networkType);
    await advance(1000);
    expect(view.queryByRole("button", { name: "立即重试" })).toBeNull();
    node.faults = faults;
    await advance(2000);
    expect(view.getByRole("status").textContent).toBe("未响应");
    node.faults = {};
    // Counted after the fault is lifted and just before the tap, so that requests from the outage
    // are left out.
    const asked = node.requests.length;

    fireEvent.click(view.getByRole("button", { name: "立即重试" }));
    // At once: within the pause a TCP controller needs between two frames.
    await advance(WRITE_PAUSE_MS + 5);
    expect(node.requests.length).toBeGreaterThan(asked);
    await advance(300);
    expect(view.queryByRole("status")).toBeNull();
    expect(toasts.at(-1)).toBe("已恢复");
  });

  it("shows a change made at the controller within a second, by its probe", async () => {
    const node = await simulate(VController.withPresets(2, { frozen: 0 }));
    const { view } = open(16);
    await advance(500);
    // Freeze is in the status a probe reads, so it shows within a second. Brightness is not, and a
    // change of it made at the controller has to wait for a full re-read.
    node.controller.state.frozen = 1;
    await advance(1000);
    expect(view.getByRole("switch", { name: "冻结" }).getAttribute("aria-checked")).toBe("true");
  });

  it("shows heartbeats that stop over TCP as not answering within 2 s, though reads are answered", async () => {
    const node = await simulate(VController.withPresets(2));
    const { view } = open(16);
    await advance(500);
    // Reads still get their answers under this fault, so answered probes alone must not keep the
    // panel live over TCP.
    node.faults = { heartbeatsStopped: true };
    await advance(2000);
    expect(view.getByRole("status").textContent).toBe("未响应");
    node.faults = {};
    await advance(2000);
    expect(view.queryByRole("status")).toBeNull();
    expect(returns).toBe(0);
  });

  it("gives up a TCP connection that has brought nothing back for 2.5 s and makes it anew, staying on the panel", async () => {
    const node = await simulate(VController.withPresets(2, { brightness: 4200 }));
    const { view } = open(16);
    await advance(500);
    node.faults = { noReply: true, heartbeatsStopped: true };
    // Stops 100 ms short of the limit: the panel already says that the wall is silent, but still
    // holds its first connection.
    await advance(STALLED_LINK_MS - 100);
    expect(view.getByRole("status").textContent).toBe("未响应");
    expect(node.connections).toBe(1);
    // Goes 100 ms past the limit and then one reconnect period on, by which time the second
    // connection is made. The fault still holds, so this connection brings nothing back either.
    await advance(200 + RECONNECT_PERIOD_MS);
    expect(node.connections).toBe(2);
    node.faults = {};
    node.controller.state.brightness = 7700;
    // Leaves time for the second connection to be given up as well and for a further one to load.
    await advance(STALLED_LINK_MS + RECONNECT_PERIOD_MS);
    expect(view.queryByRole("status")).toBeNull();
    expect(toasts.at(-1)).toBe("已恢复");
    // The probes do not carry brightness, so 77 shows that the state was loaded again and not
    // merely that the link is back.
    expect(sliderValue(view, "亮度")).toBe(77);
    expect(returns).toBe(0);
  });

  it("stays through a dropped connection, reconnects with a new client and reloads in place", async () => {
    const node = await simulate(VController.withPresets(2, { brightness: 4200 }));
    const { view } = open(16);
    await advance(500);
    node.faults = { closeAfterFrames: 0 };
    await advance(1000);
    expect(view.getByRole("status").textContent).toBe("未响应");
    fireEvent.click(view.getByRole("switch", { name: "黑屏" }));
    // No time passes after the tap: with no connection, the refusal is immediate and waits for no
    // read-back.
    expect(toasts.at(-1)).toBe("控制器未执行此更改");
    node.faults = {};
    node.controller.state.brightness = 7700;
    await advance(2500);
    expect(view.queryByRole("status")).toBeNull();
    expect(toasts.at(-1)).toBe("已恢复");
    expect(sliderValue(view, "亮度")).toBe(77);
    expect(returns).toBe(0);
  });
});

/** The bridge's news of the walls, told by the test: what another face's requests brought back. */
class ToldNews implements WallNews {
  /**
   * Holds one follower per address; a second follow of the same address would replace the first.
   */
  readonly followers = new Map<string, (fields: WallFields) => void>();

  /**
   * The returned function ends the following. A panel has to call it when it closes, or its entry
   * stays in the map.
   */
  follow(address: string, tell: (fields: WallFields) => void): () => void {
    this.followers.set(address, tell);
    return () => this.followers.delete(address);
  }

  tell(address: string, fields: WallFields): Promise<void> {
    // Runs in act, so the panel is drawn with the news once the promise settles; callers have to
    // await it. An address that no one follows is passed over silently.
    return act(() => this.followers.get(address)?.(fields));
  }
}

describe("a panel that hears the wall's news", () => {
  const checked = (view: ReturnType<typeof render>, name: string) =>
    view.getByRole("switch", { name }).getAttribute("aria-checked");

  it("shows another face's change at once, sends nothing for it, and builds the next Z image step on it", async () => {
    const node = await simulate(ZController.withPresets(2, { saturation: 1, blackScreen: 0 }), 0);
    const news = new ToldNews();
    const { view } = open(216, 0, news);
    await advance(500);
    const before = node.requests.length;
    // The news is told to the panel alone; the simulated controller still holds a saturation of 1.
    await news.tell("10.0.0.20", { saturation: 75, black: true });
    expect(sliderValue(view, "饱和度")).toBe(75);
    expect(checked(view, "黑屏")).toBe("true");
    expect(node.requests).toHaveLength(before);
    fireEvent.keyDown(view.getByRole("slider", { name: "对比度" }), { key: "ArrowUp" });
    await advance(600);
    // Position 75 is 1.5 in the controller's terms. Since the controller was never changed
    // directly, the value can only have come with the contrast step, which had to use the news and
    // not the loaded 1.
    expect(node.controller.state.saturation).toBe(1.5);
  });

  it("keeps what the news told through the probes, which read one block of the wall", async () => {
    await simulate(VController.withPresets(2, { brightness: 4200 }));
    const news = new ToldNews();
    const { view } = open(16, 1, news);
    await advance(500);
    await news.tell("10.0.0.20", { brightness: 80 });
    // Long enough for a probe or two, but well short of the 10 s re-read, which would bring back
    // the controller's own 42.
    await advance(2000);
    expect(sliderValue(view, "亮度")).toBe(80);
    // Unmounts here, ahead of afterEach, to see that the panel has ended its following.
    cleanup();
    expect(news.followers.size).toBe(0);
  });

  it("leaves a slider under a finger, and one it has just moved, to the operator", async () => {
    await simulate(VController.withPresets(2, { brightness: 4200 }));
    const news = new ToldNews();
    const { view } = open(16, 1, news);
    await advance(500);
    const brightness = view.getByRole("slider", { name: "亮度" });
    fireEvent.pointerDown(brightness, { pointerId: 1 });
    // News is taken field by field: the hue is shown while the brightness under the finger is left
    // alone.
    await news.tell("10.0.0.20", { brightness: 80, hue: 20 });
    expect([sliderValue(view, "亮度"), sliderValue(view, "色调")]).toEqual([42, 20]);
    // A cancel and not a lift, because a lift without movement is a tap and would open the
    // brightness dialog.
    fireEvent.pointerCancel(brightness, { pointerId: 1 });
    fireEvent.keyDown(view.getByRole("slider", { name: "对比度" }), { key: "ArrowUp" });
    await news.tell("10.0.0.20", { contrast: 10, brightness: 80 });
    // The arrow key took contrast up by one to 51, and the told 10 does not replace it so soon
    // after. Brightness, now free of the finger, takes its 80.
    expect([sliderValue(view, "对比度"), sliderValue(view, "亮度")]).toEqual([51, 80]);
  });

  it("forgets what the news told once the link is lost: the load after the outage shows the wall", async () => {
    const node = await simulate(VController.withPresets(2, { brightness: 4200 }));
    const news = new ToldNews();
    const { view } = open(16, 1, news);
    await advance(500);
    await news.tell("10.0.0.20", { brightness: 80 });
    node.faults = { closeAfterFrames: 0 };
    await advance(1000);
    expect(view.getByRole("status").textContent).toBe("未响应");
    node.faults = {};
    // A third value, unlike the loaded 42 and the told 80, so that the slider shows which source
    // won after the outage.
    node.controller.state.brightness = 3300;
    await advance(2500);
    expect(toasts.at(-1)).toBe("已恢复");
    expect(sliderValue(view, "亮度")).toBe(33);
  });
});

describe("a change as the wall judged it", () => {
  /** What happens at the wall once a command has arrived: it keeps it, undoes it, or goes silent. */
  const AFTERWARDS: [string, (node: SimNode) => void, boolean][] = [
    ["the wall took it", () => {}, true],
    ["the wall kept its value", (node) => (node.controller.state.brightness = 4200), false],
    [
      "the controller did not answer the read-back",
      (node) => (node.faults = { noReply: true }),
      false,
    ],
  ];

  it.each(AFTERWARDS)(
    "offers Undo of a drag only once the wall's read-back shows it took it: %s",
    async (_case, afterwards, offered) => {
      const node = await simulate(VController.withPresets(2, { brightness: 4200 }));
      const { view } = open(16);
      await advance(500);
      const brightness = view.getByRole("slider", { name: "亮度" });
      fireEvent.pointerDown(brightness, { clientY: 100, pointerId: 1 });
      // There is no layout here, so the drag is measured against the slider's height in its props.
      // The 28 px down lower 42 by 20 to 22, which makes that height 140 px: 28 / 140 × 100.
      fireEvent.pointerMove(brightness, { clientY: 128, pointerId: 1 });
      fireEvent.pointerUp(brightness, { clientY: 128, pointerId: 1 });
      const undos = () => view.queryAllByRole("button", { name: "撤销" }).length;
      // Right after the lift there is no offer yet, although the slider has moved: the wall has
      // not been read back.
      expect(undos()).toBe(0);
      await advance(50);
      afterwards(node);
      await advance(1450);
      expect([undos(), sliderValue(view, "亮度")]).toEqual(offered ? [1, 22] : [0, 42]);
    },
  );

  // Leaves out the row in which the wall took the change, since nothing is put back there.
  it.each(AFTERWARDS.filter(([, , offered]) => !offered))(
    "puts the dialog's slider and its value back to the wall's, with a notice, when %s",
    async (_case, afterwards) => {
      const node = await simulate(VController.withPresets(2, { brightness: 4200 }));
      const { view } = open(16);
      await advance(500);
      const panelSlider = view.getByRole("slider", { name: "亮度" });
      fireEvent.pointerDown(panelSlider, { clientY: 100, pointerId: 1 });
      // A press and lift at the same spot is a tap, and a tap opens the dialog.
      fireEvent.pointerUp(panelSlider, { clientY: 100, pointerId: 1 });
      // The panel's own slider stays on the page behind the dialog, so queries for a slider have
      // to be kept within the dialog.
      const dialog = within(view.getByRole("dialog"));
      fireEvent.keyDown(dialog.getByRole("slider"), { key: "End" });
      // The dialog shows the move at once, before the wall has judged it; that is what the
      // read-back has to undo.
      expect(dialog.getByText("100 %")).toBeTruthy();
      await advance(50);
      afterwards(node);
      await advance(1450);
      expect(dialog.getByRole("slider").getAttribute("aria-valuenow")).toBe("42");
      expect(dialog.getByText("42 %")).toBeTruthy();
      expect(toasts).toContain("控制器未执行此更改");
    },
  );

  it("dims the dialog's controls with the panel's, says why in it, and brings them back", async () => {
    const node = await simulate(VController.withPresets(2, { brightness: 4200 }));
    const { view } = open(16);
    await advance(500);
    const panelSlider = view.getByRole("slider", { name: "亮度" });
    fireEvent.pointerDown(panelSlider, { clientY: 100, pointerId: 1 });
    fireEvent.pointerUp(panelSlider, { clientY: 100, pointerId: 1 });
    const dialog = within(view.getByRole("dialog"));
    // Sliders say it with aria-disabled, a string, and the button with its disabled property, a
    // boolean, hence the mixed values. The panel's slider is in the list to show that both dim and
    // return together.
    const takesInput = () => [
      dialog.getByRole("slider").getAttribute("aria-disabled"),
      (dialog.getByLabelText("重置") as HTMLButtonElement).disabled,
      panelSlider.getAttribute("aria-disabled"),
    ];
    expect(takesInput()).toEqual(["false", false, "false"]);
    node.faults = { noReply: true };
    await advance(2000);
    expect(takesInput()).toEqual(["true", true, "true"]);
    expect(dialog.getByRole("status").textContent).toBe("未响应");
    fireEvent.keyDown(dialog.getByRole("slider"), { key: "End" });
    // The End key is dropped while the controls are dimmed, so the text does not even move for a
    // moment, and the controller still holds 4200 at the end.
    expect(dialog.getByText("42 %")).toBeTruthy();
    node.faults = {};
    await advance(2500);
    expect(takesInput()).toEqual(["false", false, "false"]);
    expect(node.controller.state.brightness).toBe(4200);
  });
});

describe("the second tap before a show-stopping change", () => {
  const button = (view: ReturnType<typeof render>, name: string) =>
    view.getByRole("switch", { name }) as HTMLElement;

  // The prompts hold a zero-width space, a place where the line may break. textContent keeps it,
  // so it has to be in the expected text too.
  it.each([
    ["黑屏", "再点一次\u200b确认黑屏", "blackScreen"],
    ["冻结", "再点一次\u200b确认冻结", "frozen"],
  ] as const)("turns %s on at the second tap only, and off at one", async (name, prompt, key) => {
    const node = await simulate(VController.withPresets(1, { blackScreen: 0, frozen: 0 }));
    const { view } = open(16);
    await advance(500);
    fireEvent.click(button(view, name));
    // The time a sent command is given in these cases, so the 0 shows that nothing was sent and
    // not that it was still on its way. The switch stays armed through it.
    await advance(600);
    expect(node.controller.state[key]).toBe(0);
    expect(button(view, name).textContent).toBe(prompt);
    fireEvent.click(button(view, name));
    await advance(600);
    expect(node.controller.state[key]).toBe(1);
    expect(button(view, name).textContent).toBe(name);
    // Switching off needs no second tap, so the way back to a visible picture is a single touch.
    fireEvent.click(button(view, name));
    await advance(600);
    expect(node.controller.state[key]).toBe(0);
  });

  it("disarms at a touch anywhere else: the next tap arms again", async () => {
    const node = await simulate(VController.withPresets(1, { blackScreen: 0 }));
    const { view } = open(16);
    await advance(500);
    fireEvent.click(button(view, "黑屏"));
    // The touch disarms as the finger goes down, without waiting for a lift or for time to pass.
    // The switch has then had two taps in all, yet neither of them sends.
    fireEvent.pointerDown(view.getByRole("slider", { name: "亮度" }));
    expect(button(view, "黑屏").textContent).toBe("黑屏");
    fireEvent.click(button(view, "黑屏"));
    await advance(600);
    expect(node.controller.state.blackScreen).toBe(0);
  });

  it("follows this phone's choices: blackout at one tap, a preset at the second", async () => {
    // Stored before the panel opens. It turns both defaults round: other cases need two taps for
    // blackout and one for a preset.
    await preferences.set(GUARDS_KEY, JSON.stringify({ black: false, preset: true }));
    const node = await simulate(VController.withPresets(3, { blackScreen: 0 }));
    const { view } = open(16);
    await advance(500);
    fireEvent.click(button(view, "黑屏"));
    const preset = view.container.querySelectorAll(".custom-text-button")[1] as HTMLElement;
    fireEvent.click(preset);
    await advance(600);
    expect(node.controller.state.blackScreen).toBe(1);
    // The second cell is preset 3, so any other number shows that the first tap recalled nothing.
    expect(node.controller.state.currentPreset).not.toBe(3);
    expect(preset.textContent).toContain("再点一次\u200b确认调用");
    fireEvent.click(preset);
    await advance(600);
    expect(node.controller.state.currentPreset).toBe(3);
  });

  it("resets a dialog's adjustment at the second tap only", async () => {
    const node = await simulate(VController.withPresets(1, { brightness: 8300 }));
    const { view } = open(16);
    await advance(500);
    const slider = view.getByRole("slider", { name: "亮度" });
    fireEvent.pointerDown(slider, { pointerId: 1, clientY: 50 });
    fireEvent.pointerUp(slider, { pointerId: 1, clientY: 50 });
    // Lets the tap's dialog settle before its reset is looked up by label.
    await advance(300);
    const reset = view.getByLabelText("重置");
    fireEvent.click(reset);
    await advance(600);
    expect(node.controller.state.brightness).toBe(8300);
    expect(view.getByText("再点一次\u200b确认重置")).toBeTruthy();
    fireEvent.click(reset);
    await advance(600);
    // The reset goes to position 50, which the controller holds as 5000.
    expect(node.controller.state.brightness).toBe(5000);
  });

  it("shows the title's blackout strip from the wall's word, not from the tap", async () => {
    const node = await simulate(VController.withPresets(1, { blackScreen: 0 }));
    const news = new ToldNews();
    const { view } = open(16, 1, news);
    await advance(500);
    // The fault comes before the taps, so no answer can confirm the blackout: a strip at this
    // point could only come from the tap itself.
    node.faults = { noReply: true };
    confirmTap(button(view, "黑屏"));
    await advance(300);
    expect(view.queryByText("黑屏中")).toBeNull();
    node.faults = {};
    // Lets the link recover first; the news that follows then reaches a live panel.
    await advance(3000);
    await news.tell("10.0.0.20", { black: true });
    expect(view.getByText("黑屏中")).toBeTruthy();
    await news.tell("10.0.0.20", { black: false });
    expect(view.queryByText("黑屏中")).toBeNull();
  });
});
