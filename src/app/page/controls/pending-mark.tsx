import type { JSX } from "preact";

/**
 * What a control shows while its change is sent and not yet confirmed by the wall: three dots
 * for the eye, and a description, named by `id`, for a screen reader (with `aria-busy` on the
 * control itself).
 */
export function PendingMark(props: { id: string; label: string }): JSX.Element {
  return (
    <>
      <span class="pending-dots" aria-hidden="true">
        <span />
        <span />
        <span />
      </span>
      <span id={props.id} hidden>
        {props.label}
      </span>
    </>
  );
}
