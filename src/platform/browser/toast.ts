/** How long a notice stays, as the platforms' own short toasts do. */
export const TOAST_DURATION_MS = 2000;

/**
 * Shows a short notice at the bottom of the page; a new one replaces the one shown. The text is
 * set as text, never as markup, since it may come from a controller.
 */
export function showToast(document: Document, text: string, durationMs = TOAST_DURATION_MS): void {
  document.querySelector(".toast")?.remove();
  const toast = document.createElement("div");
  toast.className = "toast";
  toast.setAttribute("role", "status");
  toast.setAttribute("aria-live", "polite");
  toast.textContent = text;
  document.body.append(toast);
  document.defaultView?.setTimeout(() => toast.remove(), durationMs);
}
