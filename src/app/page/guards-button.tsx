/*
 * Draws a button that shows only an icon and passes its click straight to the caller. The SVG is
 * hidden from assistive technology, so `label` is the button's name there as well as its tooltip,
 * and both strokes follow the text colour.
 */
import type { JSX } from "preact";

/** The list's way to the second-tap guards: a shield with a check. */
export function GuardsButton(props: { label: string; onClick: () => void }): JSX.Element {
  return (
    <button
      type="button"
      class="guards-button"
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
    >
      <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
        <path
          d="M12 2.5 4.5 5.5v6c0 4.6 3.2 8.4 7.5 10 4.3-1.6 7.5-5.4 7.5-10v-6z"
          fill="none"
          stroke="currentColor"
          stroke-width="2"
          stroke-linejoin="round"
        />
        <path
          d="m8.5 12 2.5 2.5 4.5-5"
          fill="none"
          stroke="currentColor"
          stroke-width="2"
          stroke-linecap="round"
        />
      </svg>
    </button>
  );
}
