/*
 * Runs BackHistory against an in-memory session history, so that the entries it pushes and the
 * traversals it asks for can be checked by index. A test opens layers, closes them through the
 * returned functions or through `back()`, and then looks at which callbacks ran and where the
 * index ended. Traversals land in a later timer task, so a test has to await `settle()` or
 * `back()` before it reads the index.
 */
import { describe, expect, it } from "vitest";
import { DeviceBean } from "../tessmark";
import { BackHistory, type HistoryHost } from "./back-history";

/** A browser's session history: entries, a current index, and popstate after each traversal. */
class FakeBrowser implements HistoryHost {
  entries: unknown[];
  index: number;
  private readonly _listeners: ((event: PopStateEvent) => void)[] = [];

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // Pushing cuts off every entry after the current one. The clone keeps plain data only, so a
      // DeviceBean comes back without its prototype, as after a reload.
      this.entries.splice(this.index + 1, Infinity, structuredClone(state));
      this.index++;
    },
    go: (delta = 0) => {
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      // A traversal that moves nowhere fires no popstate: `go(-1)` at index 0 does nothing.
      if (next === this.index) return;
      // Traversal is asynchronous, as in a browser.
      setTimeout(() => {
        this.index = next;
        for (const listener of this._listeners) {
          listener({ state: this.entries[next] } as PopStateEvent);
        }
      });
    },
  };

  addEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this._listeners.push(listener);
  }

  /** The phone's Back, and the time it takes. */
  async back(): Promise<void> {
    this.history.go(-1);
    await settle();
  }
}

/** The app reads `history.state` live: the fake answers it from the current entry. */
function browser(entries?: unknown[], index?: number): FakeBrowser {
  const fake = new FakeBrowser(entries, index);
  // The getter replaces the fixed null, so `state` follows the index after each push or traversal.
  Object.defineProperty(fake.history, "state", { get: () => fake.entries[fake.index] });
  return fake;
}

/**
 * Long enough for BackHistory's microtask to call `go` and for the zero-delay timer behind it to
 * fire.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

const device = () =>
  Object.assign(new DeviceBean(), { ip: "10.0.0.20", networkType: 1, deviceModel: 16 });

describe("Back through the browser's history", () => {
  it("closes the dialog first, then the control screen, each once", async () => {
    const host = browser();
    const back = new BackHistory(host);
    const closed: string[] = [];
    back.open(() => closed.push("screen"), device());
    back.open(() => closed.push("dialog"));
    await host.back();
    expect(closed).toEqual(["dialog"]);
    await host.back();
    expect(closed).toEqual(["dialog", "screen"]);
    expect(host.index).toBe(0);
  });

  it("takes out the entry of a dialog closed by its own control, so the next Back leaves the screen", async () => {
    const host = browser();
    const back = new BackHistory(host);
    const closed: string[] = [];
    back.open(() => closed.push("screen"), device());
    const closeDialog = back.open(() => closed.push("dialog"));
    // The dialog has depth 2, so one step is taken back, from index 2 to 1; that popstate matches
    // the expected depth and closes nothing more.
    closeDialog();
    await settle();
    expect(host.index).toBe(1);
    await host.back();
    expect(closed).toEqual(["screen"]);
  });

  it("takes out both entries at once when the screen is left with a dialog open", async () => {
    const host = browser();
    const back = new BackHistory(host);
    const closed: string[] = [];
    const leave = back.open(() => closed.push("screen"), device());
    const closeDialog = back.open(() => closed.push("dialog"));
    // Leaving drops the dialog's layer too and counts 2 - 0 = 2 steps, so `closeDialog` then finds
    // no layer and adds none.
    leave();
    closeDialog();
    await settle();
    expect(host.index).toBe(0);
    expect(closed).toEqual([]);
  });

  it("comes back to the control screen after a reload, even from a dialog's entry", async () => {
    const before = browser();
    const first = new BackHistory(before);
    first.open(() => {}, device());
    // Opened without a device, this entry copies the record of the one below, which is what the
    // reload reads.
    first.open(() => {});
    // The reload: the same entries, a new page.
    const host = browser(before.entries, before.index);
    const back = new BackHistory(host);
    expect(back.restoredDevice()).toMatchObject({
      ip: "10.0.0.20",
      networkType: 1,
      deviceModel: 16,
    });
    let left = 0;
    back.adopt(() => left++);
    await settle();
    expect(host.index).toBe(1);
    await host.back();
    expect(left).toBe(1);
  });

  it.each([
    ["no state", null],
    ["a state of someone else", { page: 3 }],
    ["a depth that is not one", { quorvelDepth: -1, device: { ip: "10.0.0.20" } }],
    ["a device without its numbers", { quorvelDepth: 1, device: { ip: "10.0.0.20" } }],
  ])("restores nothing from %s", (_case, state) => {
    expect(new BackHistory(browser([null, state])).restoredDevice()).toBeUndefined();
  });
});
