import electronUpdater, { type ProgressInfo, type UpdateDownloadedEvent, type UpdateInfo } from "electron-updater";
import type { UpdateFacility, UpdateNotice } from "../updater.js";

/** The update facility of the packaged application. Only usable inside Electron's main process. */
export function createElectronUpdateFacility(): UpdateFacility {
  // Reading autoUpdater loads Electron, so it waits until the facility is used.
  const updater = () => electronUpdater.autoUpdater;
  return {
    configure() {
      updater().autoDownload = false;
      updater().autoInstallOnAppQuit = true;
    },
    onNotice(listener: (notice: UpdateNotice) => void) {
      const available = (info: UpdateInfo) => listener({ kind: "available", version: info.version });
      const none = () => listener({ kind: "not-available" });
      const progress = (info: ProgressInfo) => listener({ kind: "progress", percent: info.percent });
      const downloaded = (info: UpdateDownloadedEvent) => listener({ kind: "downloaded", version: info.version });
      const error = (err: Error) => listener({ kind: "error", error: err });
      const u = updater();
      u.on("update-available", available);
      u.on("update-not-available", none);
      u.on("download-progress", progress);
      u.on("update-downloaded", downloaded);
      u.on("error", error);
      return () => {
        u.off("update-available", available);
        u.off("update-not-available", none);
        u.off("download-progress", progress);
        u.off("update-downloaded", downloaded);
        u.off("error", error);
      };
    },
    async checkForUpdates() {
      await updater().checkForUpdates();
    },
    async downloadUpdate() {
      await updater().downloadUpdate();
    },
    quitAndInstall() {
      // Silent, and start the new version afterwards.
      updater().quitAndInstall(true, true);
    },
  };
}
