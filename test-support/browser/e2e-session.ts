import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Page,
} from "playwright-core";
import type { WallWatch } from "../../src/headless/wall-watch";
import { launchChromium, PHONE } from "./browser";
import { type RunningDemo, startDemo } from "./demo";
import { type DemoBridge, startDemoBridge } from "./demo-bridge";

/** A page in a context of its own, with its DevTools session for real touch. */
export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

/** A browser a test started, and how to end it. */
export interface StartedBrowser {
  readonly browser: Browser;
  close(): Promise<void>;
}

export interface E2eOptions {
  /**
   * What serves the app: a bridge on the demo LAN in this process (the default), `npm run demo`
   * as a user starts it, or nothing of the fixture's.
   */
  readonly demo?: "bridge" | "process" | "none";
  /** The bridge's access token. */
  readonly token?: string;
  /** The page of the repository the bridge serves, the app's by default. */
  readonly site?: string;
  /** Host names the bridge answers to besides its address. */
  readonly names?: string[];
  /** How many controllers the demo LAN holds, when not its usual four. */
  readonly controllerCount?: number;
  /** Host names mapped for Chromium, as `--host-resolver-rules` takes them. */
  readonly hostRules?: string;
  /** What tells the demo bridge's phones of their walls' changes; none by default. */
  readonly wallWatch?: WallWatch;
  /** Starts the browser; Chromium from this machine by default. */
  readonly launch?: () => Promise<StartedBrowser>;
}

const DEFAULT_TOKEN = "e2efe2efe2efe2efe2efe2efe2efe2ef";

/**
 * A browser and what serves the app to it, for one test file or one bench run. Every page it
 * opens reports its uncaught errors into `errors`.
 */
export class E2eSession {
  readonly errors: string[] = [];

  private constructor(
    private readonly _browser: StartedBrowser,
    private readonly _bridge: DemoBridge | undefined,
    private readonly _process: RunningDemo | undefined,
  ) {}

  static async start(options: E2eOptions = {}): Promise<E2eSession> {
    const { demo = "bridge" } = options;
    const bridge =
      demo === "bridge"
        ? await startDemoBridge(
            options.site,
            options.token ?? DEFAULT_TOKEN,
            options.names,
            options.controllerCount,
            options.wallWatch,
          )
        : undefined;
    const running = demo === "process" ? await startDemo() : undefined;
    const launch =
      options.launch ??
      (async () => {
        const browser = await launchChromium(options.hostRules);
        return { browser, close: () => browser.close() };
      });
    try {
      return new E2eSession(await launch(), bridge, running);
    } catch (error) {
      // No test will end what this start left running.
      await bridge?.stop();
      await running?.stop();
      throw error;
    }
  }

  get browser(): Browser {
    return this._browser.browser;
  }

  /** The bridge on the demo LAN, with its controllers. */
  get demo(): DemoBridge {
    if (!this._bridge) throw new Error("this session started no demo bridge");
    return this._bridge;
  }

  /** `npm run demo`, as the session started it. */
  get demoProcess(): RunningDemo {
    if (!this._process) throw new Error("this session started no demo process");
    return this._process;
  }

  /** The app's address, with its token; on the bridge, `path` at `host`. */
  url(path?: string, host?: string): string {
    if (this._process) return this._process.url;
    return this.demo.url(path, host);
  }

  /** A fresh page in a context of its own, a phone's unless `options` say otherwise. */
  async phone(options: BrowserContextOptions = PHONE): Promise<PhonePage> {
    const context = await this.browser.newContext(options);
    const page = await context.newPage();
    page.on("pageerror", (error) => this.errors.push(String(error)));
    return { context, page, cdp: await context.newCDPSession(page) };
  }

  async close(): Promise<void> {
    await this._browser.close();
    await this._bridge?.stop();
    await this._process?.stop();
  }
}
