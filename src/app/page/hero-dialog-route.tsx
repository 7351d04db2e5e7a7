import type { ComponentChildren, JSX } from "preact";
import { DialogLayer } from "./controls/dialog-layer";
import { HeroFlight } from "./hero-flight";

export interface HeroDialogRouteProps {
  /** The panel element's tag (its `data-hero`) that flies into the dialog and back. */
  heroTag?: string | undefined;
  builder: () => ComponentChildren;
  onDismiss: () => void;
  dismissLabel: string;
  /** What the dialog adjusts, for assistive technology. */
  label: string;
  /** The visible control that closes it, besides a tap beside it. */
  closeLabel: string;
}

/**
 * A dialog page over the screen, which stays visible (blurred) behind it; it fades in, and its
 * hero flies in from the panel and back.
 */
export function HeroDialogRoute(props: HeroDialogRouteProps): JSX.Element {
  return (
    <DialogLayer
      onDismiss={props.onDismiss}
      dismissLabel={props.dismissLabel}
      label={props.label}
      blurred
    >
      <button type="button" class="dialog-close" onClick={props.onDismiss}>
        {props.closeLabel}
      </button>
      {props.heroTag ? (
        <HeroFlight tag={props.heroTag}>{props.builder()}</HeroFlight>
      ) : (
        props.builder()
      )}
    </DialogLayer>
  );
}
