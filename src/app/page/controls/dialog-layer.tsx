import type { ComponentChildren, JSX } from "preact";

interface DialogLayerProps {
  /** Closes the dialog: a tap beside it. */
  onDismiss: () => void;
  dismissLabel: string;
  blurred?: boolean;
  children: ComponentChildren;
}

/** A modal layer over the screen; the screen stays visible behind it. */
export function DialogLayer({
  onDismiss,
  dismissLabel,
  blurred,
  children,
}: DialogLayerProps): JSX.Element {
  return (
    <div class={blurred ? "dialog-layer blurred" : "dialog-layer"}>
      <button type="button" class="dialog-dismiss" aria-label={dismissLabel} onClick={onDismiss} />
      {children}
    </div>
  );
}
