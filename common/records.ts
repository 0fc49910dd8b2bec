/** The answer of an operation that can fail in a way the player should hear about. */
export interface ActionResult {
  ok: boolean;
  /** Shown as it is; ok false with an empty message is a silent cancel. */
  message: string;
}

export interface WindowState {
  maximized: boolean;
  focused: boolean;
  /** Minimised, or otherwise not shown: nothing of the window can be seen. */
  hidden: boolean;
}
