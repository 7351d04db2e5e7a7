import type { JSX } from "preact";

/**
 * Why an adjustment dialog is dimmed, said in the dialog itself: the title bar's notice lies
 * blurred behind it.
 */
export function DialogLinkNotice(props: {
  enabled: boolean;
  notice: string | undefined;
}): JSX.Element | null {
  if (props.enabled || !props.notice) return null;
  return (
    <p class="seek-dialog-notice" role="status">
      {props.notice}
    </p>
  );
}
