/** The state of the app's window in the browser that the shell draws and `system.info()` reports. */
export interface ShellState {
  /** The phone-sized frame: min(innerWidth, 480px) wide, the window's height. */
  frameWidth: number;
  frameHeight: number;
  /** The status bar area above the title bar (the display's top safe area, usually 0 in a browser). */
  statusBarHeight: number;
  fullScreen: boolean;
  /** `system.quit()` was called: the pages are covered by the quit screen. */
  quit: boolean;
}
