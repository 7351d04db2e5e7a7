import type { KnownState } from "../../headless/cue-outcome";

/**
 * The light's view of a known state: the values that change, `state` "OFF" exactly when black,
 * and the preset last recalled by its name where the list has it. What a controller is (address,
 * model, version, HDR) is on `bridge/devices` and its presets on a topic of their own, so that a
 * state stays small at a fade's ten a second.
 */
export function mqttState(state: KnownState): Record<string, unknown> {
  const { ip, modelName, version, supportHdr, presets, preset, ...values } = state;
  const named =
    typeof preset === "number" ? presets.find((p) => p.index === preset)?.name : undefined;
  return { ...values, preset: named ?? preset, state: state.black ? "OFF" : "ON" };
}

/** What of a state the discovery configs, `bridge/devices` and the presets topic show. */
export function describedBy(state: KnownState): string {
  return JSON.stringify([state.presets, state.supportHdr, state.version]);
}

/**
 * The address of a topic that is a controller's state, presets or diagnostics under `base` (or
 * a group's state, `@name`); else undefined.
 */
export function stateTopicIp(base: string, topic: string): string | undefined {
  if (!topic.startsWith(`${base}/`)) return undefined;
  const [ip, kind, ...rest] = topic.slice(base.length + 1).split("/");
  if (!ip || ip === "bridge" || rest.length > 0) return undefined;
  return kind === undefined || kind === "presets" || kind === "diagnostics" ? ip : undefined;
}
