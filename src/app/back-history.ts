import { DeviceBean } from "../tessmark";

/** What the app keeps in each browser-history entry it adds. */
interface EntryState {
  quorvelDepth: number;
  /** The controller whose screen the entry belongs to, so that a reload comes back to it. */
  device?: DeviceRecord;
}

type DeviceRecord = Pick<
  DeviceBean,
  "ip" | "networkType" | "deviceType" | "deviceModel" | "deviceName" | "editName"
>;

/** What the back history needs of the browser. */
export interface HistoryHost {
  readonly history: Pick<History, "state" | "pushState" | "go">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

interface Layer {
  depth: number;
  onBack: () => void;
}

function entryState(state: unknown): EntryState | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const { quorvelDepth, device } = state as Partial<EntryState>;
  if (typeof quorvelDepth !== "number" || !Number.isInteger(quorvelDepth) || quorvelDepth < 0) {
    return undefined;
  }
  return { quorvelDepth, ...(device ? { device } : {}) };
}

function deviceFrom(record: DeviceRecord | undefined): DeviceBean | undefined {
  if (!record || typeof record.ip !== "string") return undefined;
  const numbers = [record.networkType, record.deviceType, record.deviceModel];
  if (!numbers.every((n) => Number.isInteger(n))) return undefined;
  return Object.assign(new DeviceBean(), {
    ip: record.ip,
    networkType: record.networkType,
    deviceType: record.deviceType,
    deviceModel: record.deviceModel,
    deviceName: String(record.deviceName ?? record.ip),
    editName: String(record.editName ?? ""),
  });
}

/**
 * The phone's Back through the browser's history: each screen or dialog the operator opens adds
 * an entry, and Back closes the one opened last (a dialog, then the control screen). Closing one
 * by its own controls takes its entry back out, so that Back never lands on a closed one.
 */
export class BackHistory {
  private readonly _layers: Layer[] = [];
  private _depth: number;
  /** Entries closed by the app in this task, taken out together. */
  private _unwind = 0;
  /** Where a traversal of the app's own is going: its popstate is not the operator's Back. */
  private _traversingTo: number | undefined;

  constructor(private readonly _host: HistoryHost) {
    this._depth = entryState(_host.history.state)?.quorvelDepth ?? 0;
    _host.addEventListener("popstate", (event) => this._popped(event.state));
  }

  /** The controller whose screen was shown when the page was reloaded, if any. */
  restoredDevice(): DeviceBean | undefined {
    return deviceFrom(entryState(this._host.history.state)?.device);
  }

  /**
   * Opens a layer over what is shown; `onBack` runs when Back leaves it. The returned function
   * is called when the layer closes otherwise. A layer opened for a controller's screen names it.
   */
  open(onBack: () => void, device?: DeviceBean): () => void {
    const record = device ? { ...device } : entryState(this._host.history.state)?.device;
    const depth = this._depth + 1;
    const state: EntryState = { quorvelDepth: depth, ...(record ? { device: record } : {}) };
    this._host.history.pushState(state, "");
    this._depth = depth;
    return this._track({ depth, onBack });
  }

  /**
   * Takes on the entry of a controller's screen after a reload, as if it had been opened: an
   * entry of a dialog above it is left, since the dialog is gone.
   */
  adopt(onBack: () => void): () => void {
    if (this._depth > 1) {
      this._traversingTo = 1;
      this._host.history.go(1 - this._depth);
      this._depth = 1;
    }
    return this._track({ depth: this._depth, onBack });
  }

  private _track(layer: Layer): () => void {
    this._layers.push(layer);
    return () => {
      const index = this._layers.indexOf(layer);
      if (index < 0) return;
      // What was opened over it goes with it (a dialog on a screen that is left).
      this._layers.splice(index);
      const steps = this._depth - (layer.depth - 1);
      this._depth = layer.depth - 1;
      if (steps <= 0) return;
      const first = this._unwind === 0;
      this._unwind += steps;
      if (!first) return;
      queueMicrotask(() => {
        const steps = this._unwind;
        this._unwind = 0;
        this._traversingTo = this._depth;
        this._host.history.go(-steps);
      });
    };
  }

  private _popped(state: unknown): void {
    const depth = entryState(state)?.quorvelDepth ?? 0;
    const own = depth === this._traversingTo;
    this._traversingTo = undefined;
    if (own) return;
    this._depth = depth;
    for (let top = this._layers.at(-1); top && top.depth > depth; top = this._layers.at(-1)) {
      this._layers.pop();
      top.onBack();
    }
  }
}

let shared: BackHistory | undefined;

/** The page's one back history. */
export function backHistory(): BackHistory {
  shared ??= new BackHistory(window);
  return shared;
}
