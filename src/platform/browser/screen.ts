/** Which way the screen is kept awake: the Wake Lock API, the video fallback, or not at all. */
export type KeepAwakeMethod = "wake-lock" | "video" | "none";

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface NavigatorWithWakeLock {
  wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> };
}

/**
 * Keeps the screen on while the app is open, as a best effort that never throws. The Wake Lock
 * API exists only in secure contexts (https, or loopback): there the lock is taken now and again
 * whenever the page becomes visible, since the browser drops it when the page is hidden.
 * Elsewhere (a plain-http LAN address) a muted, inline, looping video plays from the first
 * touch on, which phones also treat as a reason to stay awake.
 */
export function keepAwake(window: Window): KeepAwakeMethod {
  const document = window.document;
  const wakeLock = (window.navigator as Navigator & NavigatorWithWakeLock).wakeLock;
  if (wakeLock) {
    const request = () => {
      if (document.visibilityState === "visible") void wakeLock.request("screen").catch(() => {});
    };
    request();
    document.addEventListener("visibilitychange", request);
    return "wake-lock";
  }
  const canvas = document.createElement("canvas") as HTMLCanvasElement & {
    captureStream?: (fps: number) => MediaStream;
  };
  if (typeof canvas.captureStream !== "function") return "none";
  const video = document.createElement("video");
  video.muted = true;
  video.loop = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  video.setAttribute("aria-hidden", "true");
  video.className = "keep-awake";
  try {
    canvas.width = 2;
    canvas.height = 2;
    canvas.getContext("2d")?.fillRect(0, 0, 2, 2);
    video.srcObject = canvas.captureStream(1);
  } catch {
    return "none";
  }
  document.body.append(video);
  const start = () => void video.play().catch(() => {});
  for (const gesture of ["pointerdown", "touchend", "keydown"]) {
    document.addEventListener(gesture, start, { once: true, capture: true });
  }
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && video.paused) start();
  });
  return "video";
}

/** Asks for portrait where the platform allows it (Android in fullscreen); never throws. */
export function lockPortrait(window: Window): void {
  const orientation = window.screen?.orientation as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  try {
    void orientation?.lock?.("portrait").catch(() => {});
  } catch {
    // Not supported here; the landscape overlay of the stylesheet covers it.
  }
}
