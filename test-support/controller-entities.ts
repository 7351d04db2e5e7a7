/**
 * Home Assistant's entities of every controller, as "component field", sorted; a controller
 * with HDR has "switch hdr" besides.
 */
export const CONTROLLER_ENTITIES: readonly string[] = [
  "light light",
  "number colorTemp",
  "number compensation",
  "number contrast",
  "number hue",
  "number saturation",
  "select preset",
  "switch black",
  "switch colorTempOn",
  "switch frozen",
];
