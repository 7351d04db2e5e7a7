import type { ComponentChildren, JSX } from "preact";
import { DialogLayer } from "./controls/dialog-layer";

interface ViewTransitionDocument {
  startViewTransition?: (update: () => void) => unknown;
}

/**
 * Runs a change of what is shown as a shared-element transition where the View Transitions API
 * exists (elements with the same view-transition-name move between the two states); elsewhere
 * the dialog's own fade shows.
 */
export function withTransition(document: Document, update: () => void): void {
  const start = (document as Document & ViewTransitionDocument).startViewTransition;
  if (typeof start === "function") start.call(document, update);
  else update();
}

export interface HeroDialogRouteProps {
  builder: () => ComponentChildren;
  onDismiss: () => void;
  dismissLabel: string;
  /** What the dialog adjusts, for assistive technology. */
  label: string;
  /** The visible control that closes it, besides a tap beside it. */
  closeLabel: string;
}

/** A dialog page over the screen, which stays visible (blurred) behind it; it fades in. */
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
      {props.builder()}
    </DialogLayer>
  );
}
