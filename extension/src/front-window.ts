// Which tab is in front: the active tab of the browser's focused window. The window's own "focused" flag
// decides, and a loss of focus that the browser announced holds until focus comes back or a window
// closes: a private window the extension may not see is announced as "no window", while the last
// window it can see may still call itself focused.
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

export class FrontWindow {
  private focusLost = false;

  constructor(private readonly windows: WindowSource) {}

  focusChanged(windowId: number): void {
    this.focusLost = windowId === NO_WINDOW;
  }

  windowClosed(): void {
    this.focusLost = false;
  }

  /** The tab in front, or nothing when no window of this browser is in front. */
  async tab(): Promise<FrontTab | undefined> {
    if (this.focusLost) return undefined;
    const window = await this.windows.lastFocused();
    if (window === undefined || !window.focused) return undefined;
    return { url: window.activeUrl, incognito: window.incognito };
  }
}
