// Which tab is in front: the active tab of the browser's focused window. The window's own "focused" flag
// decides, and a loss of focus that the browser announced holds until focus comes back or a window
// closes: a private window the extension may not see is announced as "no window", while the last
// window it can see may still call itself focused. That loss is kept in the browser's session storage,
// as the browser may stop and restart the worker meanwhile.
import type { KeyValueArea } from "./pairing.js";
import type { FrontTab } from "./tab-domain.js";

/** The window id the browser announces when none of the windows the extension sees has focus. */
export const NO_WINDOW = -1;

export interface LastFocusedWindow {
  focused: boolean;
  incognito: boolean;
  /** The address of the window's active tab. */
  activeUrl: string | undefined;
}

export interface WindowSource {
  /** The browser's last focused window, or nothing when it has none. */
  lastFocused(): Promise<LastFocusedWindow | undefined>;
}

/** The session storage's key of an announced loss of focus. */
export const FOCUS_LOST_KEY = "focusLost";

export class FrontWindow {
  /** The latest word on focus: what an earlier worker left in storage until this one hears news. */
  private focusLost: Promise<boolean>;

  constructor(
    private readonly windows: WindowSource,
    /** Storage that outlives the worker and ends with the browser. */
    private readonly session: KeyValueArea,
  ) {
    this.focusLost = session.get(FOCUS_LOST_KEY).then(
      (items) => items[FOCUS_LOST_KEY] === true,
      () => false,
    );
  }

  focusChanged(windowId: number): void {
    this.remember(windowId === NO_WINDOW);
  }

  windowClosed(): void {
    this.remember(false);
  }

  /** The tab in front, or nothing when no window of this browser is in front. */
  async tab(): Promise<FrontTab | undefined> {
    if (await this.focusLost) return undefined;
    const window = await this.windows.lastFocused();
    if (window === undefined || !window.focused) return undefined;
    return { url: window.activeUrl, incognito: window.incognito };
  }

  private remember(lost: boolean): void {
    this.focusLost = Promise.resolve(lost);
    // A write that fails leaves a restarted worker trusting the window's own flag, as before it.
    this.session.set({ [FOCUS_LOST_KEY]: lost }).catch(() => undefined);
  }
}
