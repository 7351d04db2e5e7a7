import type { Face, FaceContext } from "../src/faces/face";
import type { Clock } from "../src/headless/rate-window";
import type { ShowControl } from "../src/headless/show-control";
import {
  DEFAULT_SHOW_CONTROL_LIMITS,
  type ShowControlLimits,
} from "../src/headless/show-control-limits";

/**
 * What a bridge lends a face, for a face started on its own: show control, the limits with
 * `limits` over the defaults, and no server to mount on.
 */
export function faceContext(
  showControl: ShowControl,
  limits: Partial<ShowControlLimits> = {},
  clock?: Clock,
): FaceContext {
  return {
    showControl,
    limits: { ...DEFAULT_SHOW_CONTROL_LIMITS, ...limits },
    mount: () => {
      throw new Error("a face started alone has no server to mount on");
    },
    tokenValid: () => false,
    fromPage: () => false,
    ...(clock ? { clock } : {}),
  };
}

/** `face`, once started in `context`. */
export async function started<F extends Face>(face: F, context: FaceContext): Promise<F> {
  await face.start(context);
  return face;
}
