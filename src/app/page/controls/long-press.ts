/** How long a finger must stay down for a long press, as on the phone platforms. */
export const LONG_PRESS_MS = 500;

/**
 * Pointer handlers that tell a tap from a long press: a long press fires once the finger has
 * stayed down long enough, and the click that follows it is swallowed.
 */
export function pressHandlers(onTap: () => void, onLongPress: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let longPressed = false;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    onPointerDown: () => {
      longPressed = false;
      cancel();
      timer = setTimeout(() => {
        longPressed = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: Event) => event.preventDefault(),
    onClick: () => {
      cancel();
      if (!longPressed) onTap();
      longPressed = false;
    },
  };
}
