import { BrowserWindow } from "electron";
import { SIGN_IN_WINDOW, type SignInWindowHandle, type SignInWindowPort } from "../sign-in-window.js";

/** Electron's sign-in window: a top-level window on the persistent partition "persist:msa-auth". */
export class ElectronSignInWindow implements SignInWindowPort {
  open(url: string): Promise<SignInWindowHandle> {
    const window = new BrowserWindow({
      width: SIGN_IN_WINDOW.width,
      height: SIGN_IN_WINDOW.height,
      title: SIGN_IN_WINDOW.title,
      backgroundColor: SIGN_IN_WINDOW.backgroundColor,
      autoHideMenuBar: true,
      webPreferences: {
        partition: SIGN_IN_WINDOW.partition,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
      },
    });
    window.setMenuBarVisibility(false);
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    // A page that fails to load is not watched: the window stays until the user closes it.
    window.loadURL(url).catch(() => undefined);
    return Promise.resolve({
      closed,
      close: async () => {
        if (!window.isDestroyed()) window.destroy();
        await closed;
      },
    });
  }
}
