// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DISCOVERY_WINDOW_MS } from "../../client/protocol-timings";
import { type BridgeShow, BridgeShowError } from "../../platform/bridge-show";
import { MemoryLan } from "../../platform/memory/memory-lan";
import { MemoryPreferences } from "../../platform/memory/memory-preferences";
import { setSocketProvider } from "../../platform/sockets";
import { discoveryReply } from "../../sim/discovery-reply";
import { SimHost } from "../../sim/sim-host";
import { VController } from "../../sim/v-controller";
import { ZController } from "../../sim/z-controller";
import { AppHome } from "../app-home";
import { LocaleModel } from "../model/locale-model";
// What the app fetches when first used, here from the start: a fetch in a test takes real time,
// which the fake timers do not wait for.
import "./add-address-dialog";
import "./controls/edit-dialog";
import "./device-control-route";
import "./show/show-route";

/**
 * These four are made anew before each test. `preferences` outlives an unmount within a test,
 * which is how a restart of the app is played.
 */
let lan: MemoryLan;
/**
 * A test that attaches a controller of its own pushes it here, so that `afterEach` closes it. Some
 * tests close a host early, and it is then closed a second time at the end.
 */
let hosts: SimHost[];
let preferences: MemoryPreferences;
let toasts: string[];

/**
 * Moves the fake clock inside `act`, so that Preact has applied its state changes before the next
 * assertion. The async variant also lets promises run between timers: `advance(0)` settles a click
 * or a stored value without letting time pass.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

// The fake clock goes in first, so that the timers the network and the app set are on it. The
// socket provider must be in place before a test renders the app, which then speaks from 10.0.0.1.
beforeEach(async () => {
  vi.useFakeTimers();
  lan = new MemoryLan();
  setSocketProvider(lan.host("10.0.0.1"));
  preferences = new MemoryPreferences();
  toasts = [];
  hosts = [];
  for (const [address, controller] of [
    ["10.0.0.20", VController.withPresets(3)],
    ["10.0.0.21", ZController.withPresets(2)],
  ] as const) {
    const host = new SimHost(lan.host(address), address);
    // Attaching is started, the clock moved, and only then is the promise awaited. Awaited at
    // once, a promise that depends on a timer would never settle, as nobody would move the clock.
    const attached = host.attach(controller);
    await vi.advanceTimersByTimeAsync(1);
    await attached;
    hosts.push(host);
  }
});

// The app is unmounted before its controllers go, and what either still has pending gets 10 ms on
// the fake clock. Real timers come back last, or those leftovers would be dropped with the fake
// ones.
afterEach(async () => {
  cleanup();
  for (const host of hosts) host.close();
  await vi.advanceTimersByTimeAsync(10);
  vi.useRealTimers();
});

/** Starts the app on the memory LAN and lets its first frame pass. */
async function startApp(bridgeShow?: BridgeShow) {
  // Text is measured as 10 per character, since happy-dom lays nothing out. `bridgeShow` is left
  // out altogether when not given, rather than passed as undefined.
  const view = render(
    <AppHome
      localeModel={new LocaleModel()}
      preferences={preferences}
      toast={(t) => toasts.push(t)}
      measureText={(t) => t.length * 10}
      {...(bridgeShow ? { bridgeShow } : {})}
    />,
  );
  // The refresh begins within these 20 ms, so a full `DISCOVERY_WINDOW_MS` after `startApp` always
  // reaches past the end of the first window.
  await advance(20);
  return view;
}

/** Each row as its address and then its name, whichever comes first on screen. */
const rows = (view: ReturnType<typeof render>) =>
  [...view.container.querySelectorAll(".device-row")].map(
    (row) =>
      `${row.querySelector(".device-ip")?.textContent}${row.querySelector(".marquee")?.textContent ?? ""}`,
  );

describe("HomeRoute", () => {
  it("refreshes after its first frame with the spinner and the notice, lists after 3 s, and again every 120 s", async () => {
    const view = await startApp();
    expect(view.getByText("设备列表")).toBeTruthy();
    expect(view.getByText("EN")).toBeTruthy();
    expect(toasts).toEqual(["加载数据中..."]);
    expect(view.container.querySelector(".spinner.spinning")).toBeTruthy();
    await advance(DISCOVERY_WINDOW_MS);
    expect(rows(view)).toEqual(["10.0.0.20", "10.0.0.21"]);
    expect(view.container.querySelector(".spinner")).toBeNull();
    // The clock now stands a whole window past the 120 s mark: the second refresh has begun, shown
    // by the second notice, and has ended with the same rows.
    await advance(120_000);
    expect(toasts).toHaveLength(2);
    expect(rows(view)).toEqual(["10.0.0.20", "10.0.0.21"]);
  });

  it("shows rows as they answer, and keeps the last refresh's rows until they answer again or the window ends", async () => {
    const view = await startApp();
    await advance(100);
    expect(rows(view)).toEqual(["10.0.0.20", "10.0.0.21"]);
    expect(view.container.querySelector(".spinner.spinning")).toBeTruthy();
    await advance(2900);
    hosts[1]?.close();
    await advance(117_100);
    // Inside the next refresh's window: 10.0.0.21 no longer answers, yet keeps its place.
    expect(toasts).toHaveLength(2);
    expect(rows(view)).toEqual(["10.0.0.20", "10.0.0.21"]);
    await advance(DISCOVERY_WINDOW_MS);
    expect(rows(view)).toEqual(["10.0.0.20"]);
  });

  it("shows the empty-list text after a refresh that found nothing", async () => {
    for (const host of hosts) host.close();
    const view = await startApp();
    // While the first search is still running the list has no rows either, but it must not yet be
    // called empty.
    expect(view.queryByText("设备列表为空")).toBeNull();
    await advance(DISCOVERY_WINDOW_MS);
    expect(view.getByText("设备列表为空")).toBeTruthy();
  });

  it("keeps the first reply of an address", async () => {
    // A bare socket instead of a `SimHost`, as it has to answer one request twice. The two replies
    // come from the same address and differ in content, and the address must still take up one
    // row.
    const echo = lan.host("10.0.0.30");
    const pending = echo.bindDatagram(9099);
    await vi.advanceTimersByTimeAsync(1);
    const socket = await pending;
    const identity = {
      ip: "10.0.0.30",
      mask: "255.255.255.0",
      gate: "10.0.0.1",
      networkType: 1,
      deviceType: 2,
    };
    socket.onMessage((d) => {
      void socket.send(discoveryReply(identity, 16), d.address, d.port);
      void socket.send(discoveryReply({ ...identity, networkType: 0 }, 216), d.address, d.port);
    });
    const view = await startApp();
    await advance(DISCOVERY_WINDOW_MS);
    expect(rows(view)).toEqual(["10.0.0.20", "10.0.0.21", "10.0.0.30"]);
    // This socket is not in `hosts`, so `afterEach` would not close it.
    socket.close();
  });

  it("shows stored names in parentheses, nothing for an empty one", async () => {
    // A name is stored with the bare address as its key, and the parentheses are added for
    // display. The `rows` helper puts the address first whatever the layout, so the order on
    // screen is checked apart from it, on the row's own text.
    await preferences.set("10.0.0.20", "Lobby");
    await preferences.set("10.0.0.21", "");
    const view = await startApp();
    await advance(DISCOVERY_WINDOW_MS);
    expect(rows(view)).toEqual(["10.0.0.20(Lobby)", "10.0.0.21"]);
    // The name is what the eye finds first; the address follows it.
    expect(view.container.querySelector(".device-row")?.textContent).toBe("(Lobby)10.0.0.20");
  });

  it("stores a trimmed name from the dialog, and clears it with blanks", async () => {
    const view = await startApp();
    await advance(DISCOVERY_WINDOW_MS);
    // Both helpers search again at each call, because every opening of the dialog brings a new
    // input. Index 0 is the row of 10.0.0.20.
    const edit = () => fireEvent.click(view.getAllByLabelText("修改设备名称")[0] as HTMLElement);
    const input = () => view.getByPlaceholderText("请输入设备名称");
    edit();
    await advance(0);
    fireEvent.input(input(), { target: { value: "  主舞台  " } });
    fireEvent.click(view.getByText("确定"));
    await advance(0);
    expect(await preferences.get("10.0.0.20")).toBe("主舞台");
    expect(rows(view)[0]).toBe("10.0.0.20(主舞台)");

    edit();
    await advance(0);
    expect((input() as HTMLInputElement).value).toBe("主舞台");
    fireEvent.input(input(), { target: { value: "   " } });
    fireEvent.click(view.getByText("确定"));
    await advance(0);
    // Clearing a name stores an empty string; the key is not removed. After the cancelled edit
    // below, the same empty string shows that "Other" was never written.
    expect(await preferences.get("10.0.0.20")).toBe("");
    expect(rows(view)[0]).toBe("10.0.0.20");

    edit();
    await advance(0);
    fireEvent.input(input(), { target: { value: "Other" } });
    fireEvent.click(view.getByText("取消"));
    await advance(0);
    expect(await preferences.get("10.0.0.20")).toBe("");
    expect(view.queryByRole("dialog")).toBeNull();
  });

  // Each case gives what happens while the dialog is open, the rows expected afterwards and the
  // notice, undefined for none. The table is built before any `beforeEach` has run, so the changes
  // are functions that read `lan` and `hosts` only when called.
  it.each([
    [
      "a row answering before it moves it down",
      async () => {
        const host = new SimHost(lan.host("10.0.0.15"), "10.0.0.15");
        hosts.push(host);
        const attached = host.attach(VController.withPresets(1));
        await vi.advanceTimersByTimeAsync(1);
        await attached;
      },
      ["10.0.0.15", "10.0.0.20", "10.0.0.21(Roof)"],
      undefined,
    ],
    [
      "it leaves the list",
      async () => hosts[1]?.close(),
      ["10.0.0.20"],
      "该控制器已离开列表，名称仍按地址保存",
    ],
  ])(
    "stores the name under the address the dialog was opened for when %s",
    async (_case, change, shown, notice) => {
      const view = await startApp();
      await advance(DISCOVERY_WINDOW_MS);
      fireEvent.click(view.getAllByLabelText("修改设备名称")[1] as HTMLElement);
      await advance(0);
      fireEvent.input(view.getByPlaceholderText("请输入设备名称"), { target: { value: "Roof" } });
      await change();
      // The 120 s refresh runs to its end while the dialog is open.
      await advance(120_000 + DISCOVERY_WINDOW_MS);
      // With no alert on the page the optional chain gives undefined, which matches the first
      // case's missing notice.
      expect(view.queryByRole("alert")?.textContent).toBe(notice);
      fireEvent.click(view.getByText("确定"));
      await advance(0);
      expect(await preferences.get("10.0.0.21")).toBe("Roof");
      expect(await preferences.get("10.0.0.20")).toBeUndefined();
      expect(rows(view)).toEqual(shown);
    },
  );

  // The button names the language it switches to, and the stored value is the label it shows after
  // the click. English on screen is therefore stored as "CN", and Chinese as "EN".
  it("switches the whole app to English and back, storing the choice", async () => {
    const view = await startApp();
    fireEvent.click(view.getByText("EN"));
    await advance(0);
    expect(view.getByText("Device List")).toBeTruthy();
    expect(view.getByText("CN")).toBeTruthy();
    expect(await preferences.get("language")).toBe("CN");
    fireEvent.click(view.getByText("CN"));
    await advance(0);
    expect(view.getByText("设备列表")).toBeTruthy();
    expect(await preferences.get("language")).toBe("EN");
  });

  // The same crossed meaning read back at start: "CN" gives English and "EN" Chinese. An unknown
  // value such as "XX" also gives English, whereas with nothing stored the app starts in Chinese.
  it.each([
    ["CN", "Device List"],
    ["EN", "设备列表"],
    ["XX", "Device List"],
  ])("starts in the language a stored %s names", async (stored, title) => {
    await preferences.set("language", stored);
    const view = await startApp();
    expect(view.getByText(title)).toBeTruthy();
  });

  it("opens a device in place of the list, and comes back to a fresh list", async () => {
    const view = await startApp();
    await advance(DISCOVERY_WINDOW_MS);
    fireEvent.click(view.getByText("10.0.0.20"));
    await advance(0);
    expect(view.container.querySelector(".home-route")).toBeNull();
    expect(view.getByText("V-16")).toBeTruthy();
    fireEvent.click(view.getByLabelText("返回"));
    await advance(20);
    expect(view.container.querySelector(".home-route")).toBeTruthy();
    // The second notice shows that coming back starts a refresh at once, without waiting for the
    // 120 s mark.
    expect(toasts).toHaveLength(2);
    await advance(DISCOVERY_WINDOW_MS);
    expect(rows(view)).toEqual(["10.0.0.20", "10.0.0.21"]);
  });

  it("lists 1,000 controllers that answer one refresh", { timeout: 30_000 }, async () => {
    for (let i = 0; i < 1000; i++) {
      const address = `10.1.${i >> 8}.${i & 0xff}`;
      const host = new SimHost(lan.host(address), address);
      void host.attach(VController.withPresets(0));
      hosts.push(host);
    }
    await vi.advanceTimersByTimeAsync(1);
    const view = await startApp();
    await advance(DISCOVERY_WINDOW_MS);
    expect(rows(view)).toHaveLength(1002);
  });

  it("shows device names with markup or direction overrides as their characters", async () => {
    // One name is markup that would run a script if inserted as HTML, the other begins with
    // U+202E, which reverses the direction of the text after it. Both must come out character for
    // character, and no `img` element may arise from the first.
    await preferences.set("10.0.0.20", "<img src=x onerror=alert(1)>");
    await preferences.set("10.0.0.21", "\u202egnp.exe");
    const view = await startApp();
    await advance(DISCOVERY_WINDOW_MS);
    expect(rows(view)).toEqual([
      "10.0.0.20(<img src=x onerror=alert(1)>)",
      "10.0.0.21(\u202egnp.exe)",
    ]);
    expect(view.container.querySelector("img[src=x]")).toBeNull();
  });
});

describe("reaching controllers that discovery's broadcast does not", () => {
  /** A controller on a subnet behind a router: it answers a request sent to it, and no broadcast. */
  async function behindRouter(address: string) {
    const host = new SimHost(lan.host(address), address);
    // Set before the controller attaches, so that it is out of the broadcast's reach from its
    // first moment on the network.
    lan.host(address).behindRouter = true;
    const attached = host.attach(VController.withPresets(2));
    await vi.advanceTimersByTimeAsync(1);
    await attached;
    hosts.push(host);
  }

  async function add(view: ReturnType<typeof render>, address: string) {
    // The button and the text field carry the same accessible name, so the role tells them apart.
    // The dialog stays open after a submit, and the caller closes it.
    fireEvent.click(view.getByRole("button", { name: "按地址添加" }));
    await advance(0);
    const field = view.getByRole("textbox", { name: "按地址添加" });
    fireEvent.input(field, { target: { value: address } });
    fireEvent.submit(field.closest("form") as HTMLFormElement);
    await advance(0);
  }

  // Gives the whole class attribute, because that is where a row's state shows: an answered row is
  // plain "device-row", any other has its state appended.
  const states = (view: ReturnType<typeof render>) =>
    [...view.container.querySelectorAll(".device-row")].map(
      (row) => `${row.querySelector(".device-ip")?.textContent} ${row.className}`,
    );

  /** The two found by the broadcast, the added one that answers, and the added 10.0.9.99 as `last`. */
  const withAdded = (last: "waiting" | "silent") => [
    "10.0.0.20 device-row",
    "10.0.0.21 device-row",
    "10.0.9.10 device-row",
    `10.0.9.99 device-row ${last}`,
  ];

  it("lists an added address at once and at every refresh, keeps it, and tells one that does not answer", async () => {
    await behindRouter("10.0.9.10");
    let view = await startApp();
    await advance(DISCOVERY_WINDOW_MS);
    expect(rows(view)).toEqual(["10.0.0.20", "10.0.0.21"]);

    await add(view, "10.0.9.10");
    await add(view, "10.0.9.99");
    fireEvent.click(view.getByText("关闭"));
    await advance(100);
    // Each is asked at once; the one that answers is listed, the other waits out the window.
    expect(states(view)).toEqual(withAdded("waiting"));
    // One that has never answered cannot be opened while it waits: how to speak to it is unknown.
    expect(
      view.container.querySelector<HTMLButtonElement>(".device-row.waiting .device-open")?.disabled,
    ).toBe(true);
    await advance(DISCOVERY_WINDOW_MS);
    expect(states(view)).toEqual(withAdded("silent"));
    expect(view.getByText("未响应")).toBeTruthy();
    // A silent row cannot be opened.
    expect(
      view.container.querySelector<HTMLButtonElement>(".device-row.silent .device-open")?.disabled,
    ).toBe(true);

    // A restart of the app lists both again, the added one answering at the first refresh.
    cleanup();
    // A new app over the same `preferences`; the first was unmounted so that the two do not run
    // side by side. The added addresses can only come from storage here.
    view = await startApp();
    await advance(DISCOVERY_WINDOW_MS);
    expect(states(view)).toEqual(withAdded("silent"));
    fireEvent.click(view.getByRole("button", { name: "移除 10.0.9.99" }));
    await advance(0);
    expect(rows(view)).toEqual(["10.0.0.20", "10.0.0.21", "10.0.9.10"]);
    // Removing a row also takes its address out of the stored list, which is a JSON array of
    // strings.
    expect(await preferences.get("added_addresses")).toBe('["10.0.9.10"]');
  });

  // The last three cases are well-formed addresses that cannot belong to a single controller on
  // the network, and they share one message. `toContain` looks for just that part of the alert.
  // Nothing may be stored, not even an empty list.
  it.each([
    ["not an address", "stage-left", "请输入 IPv4 地址"],
    ["a broadcast", "255.255.255.255", "广播、组播、回环或 0.0.0.0"],
    ["a multicast group", "239.1.1.1", "广播、组播、回环或 0.0.0.0"],
    ["loopback", "127.0.0.1", "广播、组播、回环或 0.0.0.0"],
  ])("refuses %s in place, and keeps and sends nothing", async (_case, text, problem) => {
    const view = await startApp();
    await advance(DISCOVERY_WINDOW_MS);
    await add(view, text);
    expect(view.getByRole("alert").textContent).toContain(problem);
    expect(await preferences.get("added_addresses")).toBeUndefined();
    expect(rows(view)).toEqual(["10.0.0.20", "10.0.0.21"]);
  });

  it("keeps the last rows dimmed during a refresh until they answer again or the window ends", async () => {
    const view = await startApp();
    await advance(DISCOVERY_WINDOW_MS);
    expect(states(view)).toEqual(["10.0.0.20 device-row", "10.0.0.21 device-row"]);
    // At the next refresh 10.0.0.21 is gone: it waits, dimmed, in its place, to the window's end.
    hosts[1]?.close();
    await advance(120_000 - DISCOVERY_WINDOW_MS + 100);
    expect(states(view)).toEqual(["10.0.0.20 device-row", "10.0.0.21 device-row waiting"]);
    await advance(DISCOVERY_WINDOW_MS);
    expect(states(view)).toEqual(["10.0.0.20 device-row"]);
  });

  it("says where it searched, what it could not read, and searches again", async () => {
    for (const host of hosts) host.close();
    const binding = lan.host("10.0.0.40").bindDatagram(9099);
    await vi.advanceTimersByTimeAsync(1);
    const garbled = await binding;
    // Answers each request with three bytes that do not parse as a reply. They add no row, but the
    // hint has to count them.
    garbled.onMessage((d) => void garbled.send(Uint8Array.of(0xea, 0x00, 0x16), d.address, d.port));
    const view = await startApp();
    await advance(DISCOVERY_WINDOW_MS);
    const hint = view.getByRole("status");
    expect(hint.textContent).toContain("设备列表为空");
    expect(hint.textContent).toContain("已搜索：memory 10.0.0.1/24");
    expect(hint.textContent).toContain("收到 1 个无法解析的回复。");
    fireEvent.click(view.getByRole("button", { name: "重新搜索" }));
    await advance(100);
    // The button starts a new refresh, which shows as a second notice well before the 120 s mark.
    expect(toasts).toHaveLength(2);
    garbled.close();
  });
});

describe("the show screen's entry", () => {
  /** The bridge's show control as the platform lends it: one scene, no group. */
  const bridgeShow: BridgeShow = {
    scenes: async () => [{ name: "walk-in", walls: ["10.0.0.20"] }],
    groups: async () => [],
    recall: async () => [],
    blackout: async () => [],
  };

  it.each([
    ["a phone without a bridge is not offered it", undefined, 0],
    ["a phone with the bridge's show control is", bridgeShow, 1],
  ])("%s", async (_case, show, offered) => {
    const view = await startApp(show);
    expect(view.queryAllByRole("button", { name: "演出" })).toHaveLength(offered);
  });

  it("says which link failed when the lists cannot be read, and reads them again on Reload", async () => {
    // Read at each call of `scenes`, so the same running app first meets a failure and later,
    // after Reload, a list.
    let reachable = false;
    const view = await startApp({
      ...bridgeShow,
      scenes: async () => {
        if (!reachable) throw new BridgeShowError("bridge", "the bridge did not answer within 3 s");
        return bridgeShow.scenes();
      },
    });
    fireEvent.click(view.getByRole("button", { name: "演出" }));
    // Steps the clock by 10 ms until the alert is there, at most 20 times. If it never comes, the
    // query on the next line fails the test.
    for (let i = 0; i < 20 && !view.queryByRole("alert"); i++) await advance(10);
    // The text runs together without gaps: the sentence for the failed link, the error's own
    // message, and the label of the Reload button inside the alert.
    expect(view.getByRole("alert").textContent).toBe(
      "无法连接网桥：没有收到任何屏幕的回应。请检查本手机的 Wi-Fi 以及网桥是否在运行。" +
        "the bridge did not answer within 3 s重新读取",
    );
    reachable = true;
    fireEvent.click(view.getByRole("button", { name: "重新读取" }));
    for (let i = 0; i < 20 && !view.queryByText("walk-in"); i++) await advance(10);
    expect(view.queryByRole("alert")).toBeNull();
  });

  it("opens the show screen in place of the list, and Back comes to a fresh list", async () => {
    const view = await startApp(bridgeShow);
    fireEvent.click(view.getByRole("button", { name: "演出" }));
    // The screen's code and the bridge's lists come in turns of their own.
    for (let i = 0; i < 20 && !view.queryByText("walk-in"); i++) await advance(10);
    expect(view.getByRole("heading", { name: "演出控制" })).toBeTruthy();
    // The button's text is the scene's name followed directly by the number of its walls, here 1.
    // Its accessible name therefore holds more than "walk-in", which is why it is matched by a
    // pattern.
    expect(view.getByRole("button", { name: /walk-in/ }).textContent).toBe("walk-in1 块屏");
    expect(view.container.querySelector(".home-route")).toBeNull();
    fireEvent.click(view.getByRole("button", { name: "返回" }));
    await advance(20);
    expect(view.getByText("设备列表")).toBeTruthy();
  });
});
