import { mkdirSync } from "node:fs";
import type { BrowserContext, BrowserContextOptions, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { NO_CHROMIUM } from "./browser";
import type { DemoBridge } from "./demo-bridge";
import { type E2eOptions, E2eSession, type PhonePage } from "./e2e-session";

/** Where the browser tests leave their screenshots. */
export const SHOTS = "e2e/screenshots";

/** The session of a test file, with the phone's page that its tests share. */
export interface E2eFixture {
  readonly session: E2eSession;
  readonly demo: DemoBridge;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly errors: string[];
  url(path?: string, host?: string): string;
  phone(options?: BrowserContextOptions): Promise<PhonePage>;
}

/**
 * Starts a session before the tests of the enclosing `describe` and a phone's page for them, and
 * ends it after them; no page may have met an uncaught error.
 */
export function useE2eFixture(options: E2eOptions = {}): E2eFixture {
  let started: { session: E2eSession; shared: PhonePage } | undefined;
  const get = () => {
    if (!started) throw new Error("the fixture is used before its tests start");
    return started;
  };
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const session = await E2eSession.start(options);
    started = { session, shared: await session.phone() };
  }, 60_000);
  afterAll(async () => {
    await started?.session.close();
    expect(started?.session.errors ?? []).toEqual([]);
  });
  return {
    get session() {
      return get().session;
    },
    get demo() {
      return get().session.demo;
    },
    get context() {
      return get().shared.context;
    },
    get page() {
      return get().shared.page;
    },
    get cdp() {
      return get().shared.cdp;
    },
    get errors() {
      return get().session.errors;
    },
    url: (path, host) => get().session.url(path, host),
    phone: (contextOptions) => get().session.phone(contextOptions),
  };
}

/** A `describe` of browser tests, skipped, and saying why, where Chromium or `reason` says so. */
export function describeInBrowser(
  title: string,
  body: () => void,
  reason: string | undefined = NO_CHROMIUM,
): void {
  describe.skipIf(reason !== undefined)(`${title}${reason ? ` (skipped: ${reason})` : ""}`, body);
}
