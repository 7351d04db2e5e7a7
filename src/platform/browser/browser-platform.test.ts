// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalStoragePreferences } from "./local-storage-preferences";
import { keepAwake, lockPortrait } from "./screen";
import { showToast } from "./toast";

// The tests share one document, so toasts and videos left in it would be found by the next test.
// Restoring mocks undoes the spy on play, but not what Object.defineProperty put in place.
afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("LocalStoragePreferences", () => {
  it("keeps texts in localStorage", async () => {
    const preferences = new LocalStoragePreferences(() => localStorage);
    await preferences.set("language", "EN");
    expect(await preferences.get("language")).toBe("EN");
    // A key that was never set reads as undefined, where localStorage itself gives null.
    expect(await preferences.get("10.0.0.20")).toBeUndefined();
  });

  it.each([
    ["storage that is missing", () => undefined],
    [
      "storage that refuses every call",
      () =>
        ({
          // Throws only when called, so the storage is handed over normally and the failure
          // strikes inside get or set.
          getItem: () => {
            throw new Error("SecurityError");
          },
          setItem: () => {
            throw new Error("QuotaExceededError");
          },
        }) as unknown as Storage,
    ],
    [
      "storage that hands back a non-text",
      () => ({ getItem: () => 42, setItem: () => {} }) as unknown as Storage,
    ],
  ])("treats %s as empty, never as a crash", async (_case, storage) => {
    const preferences = new LocalStoragePreferences(storage);
    await expect(preferences.set("language", "CN")).resolves.toBeUndefined();
    expect(await preferences.get("language")).toBeUndefined();
  });
});

describe("showToast", () => {
  it("shows the text as text, one notice at a time, and removes it after its time", () => {
    vi.useFakeTimers();
    showToast(document, "first");
    // Comes while the first toast is still up, so finding a single one shows that it was replaced.
    showToast(document, "<img src=x onerror=alert(1)>", 2000);
    const toasts = document.querySelectorAll(".toast");
    expect(toasts).toHaveLength(1);
    expect(toasts[0]?.textContent).toBe("<img src=x onerror=alert(1)>");
    // An img element here would mean the text had been parsed as markup.
    expect(document.querySelector("img")).toBeNull();
    vi.advanceTimersByTime(2000);
    expect(document.querySelector(".toast")).toBeNull();
    vi.useRealTimers();
  });
});

describe("screen helpers", () => {
  it("take the wake lock where it exists, again whenever the page is visible, and survive a refusal", async () => {
    const request = vi.fn().mockRejectedValue(new Error("NotAllowedError"));
    Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
    expect(keepAwake(window)).toBe("wake-lock");
    document.dispatchEvent(new Event("visibilitychange"));
    await Promise.resolve();
    // One request comes from keepAwake itself and one from the visibilitychange event; both are
    // refused.
    expect(request).toHaveBeenCalledTimes(2);
    // Removed by hand, because the next test reaches the video fallback only when navigator has no
    // wakeLock.
    Reflect.deleteProperty(navigator, "wakeLock");
  });

  it("fall back to a muted looping video that starts on the first touch, even if play fails", async () => {
    // The video is created inside keepAwake, so the spy has to sit on the prototype to catch its
    // play call.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, "play")
      .mockRejectedValue(new Error("NotAllowedError"));
    expect(keepAwake(window)).toBe("video");
    const video = document.querySelector("video.keep-awake") as HTMLVideoElement;
    expect([video.muted, video.loop, video.playsInline]).toEqual([true, true, true]);
    expect(play).not.toHaveBeenCalled();
    document.dispatchEvent(new Event("pointerdown"));
    await Promise.resolve();
    expect(play).toHaveBeenCalledTimes(1);
  });

  it("ask for portrait and swallow a refusal or a missing API", () => {
    const lock = vi.fn().mockRejectedValue(new Error("NotSupportedError"));
    // Being configurable is what lets the same property be defined again below; otherwise the
    // second definition would throw.
    Object.defineProperty(screen, "orientation", { value: { lock }, configurable: true });
    // Sees only a synchronous throw; a refusal left unhandled would surface as an unhandled
    // rejection in the test run instead.
    expect(() => lockPortrait(window)).not.toThrow();
    expect(lock).toHaveBeenCalledWith("portrait");
    Object.defineProperty(screen, "orientation", { value: undefined, configurable: true });
    expect(() => lockPortrait(window)).not.toThrow();
  });
});
