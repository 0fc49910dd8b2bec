import type { TorvaleApi } from "../common/bridge.js";

declare global {
  interface Window {
    /** The command bridge; absent when the bridge script did not load. */
    torvale?: TorvaleApi;
  }
}

export {};
