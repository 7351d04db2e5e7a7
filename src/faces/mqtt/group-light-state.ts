import type { KnownState } from "../../headless/cue-outcome";

/**
 * A group's state as its light shows it, from its members' known states: ON while any member
 * is not black, as a Zigbee2MQTT group is on while any member is; the brightness the members'
 * mean. Undefined while no member's state is known: the light then shows unknown.
 */
export function groupLightState(
  members: readonly string[],
  states: ReadonlyMap<string, KnownState>,
): string | undefined {
  const known = members.flatMap((ip) => {
    const state = states.get(ip);
    return state ? [state] : [];
  });
  if (known.length === 0) return undefined;
  const lit = known.some((state) => !state.black);
  const brightness = Math.round(
    known.reduce((sum, state) => sum + state.brightness, 0) / known.length,
  );
  return JSON.stringify({ state: lit ? "ON" : "OFF", brightness });
}
