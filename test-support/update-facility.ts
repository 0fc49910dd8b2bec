// An update facility for tests: each check and download emits the notices a test gives it.
import type { UpdateFacility, UpdateNotice } from "../service/platform/updater.js";

/** A facility that answers each check and download with the notices a test gives it. */
export class TestFacility implements UpdateFacility {
  readonly calls: string[] = [];
  onCheck: (emit: (n: UpdateNotice) => void) => Promise<void> | void = (emit) => emit({ kind: "not-available" });
  onDownload: (emit: (n: UpdateNotice) => void) => Promise<void> | void = () => undefined;
  private listener: ((n: UpdateNotice) => void) | null = null;

  configure() {
    this.calls.push("configure");
  }
  onNotice(listener: (n: UpdateNotice) => void) {
    this.listener = listener;
    return () => (this.listener = null);
  }
  emit = (notice: UpdateNotice) => this.listener?.(notice);
  async checkForUpdates() {
    this.calls.push("check");
    await this.onCheck(this.emit);
  }
  async downloadUpdate() {
    this.calls.push("download");
    await this.onDownload(this.emit);
  }
  quitAndInstall() {
    this.calls.push("install");
  }
}
