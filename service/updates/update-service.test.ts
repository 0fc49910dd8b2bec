import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../../common/updates.js";
import { ManualClock } from "../core/timers.js";
import { TestFacility } from "../../test-support/update-facility.js";
import { DEVELOPMENT_BUILD, FIRST_CHECK_MS, INTERVAL_MS, PACKAGE_MANAGER, UpdateService, type UpdateServiceOptions } from "./update-service.js";

const errors: string[] = [];
vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
  errors.push(String(chunk));
  return true;
});
afterEach(() => {
  errors.length = 0;
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

function make(overrides: Partial<UpdateServiceOptions> = {}) {
  const facility = new TestFacility();
  const clock = new ManualClock();
  const service = new UpdateService({
    currentVersion: "1.0.4",
    packaged: true,
    platform: "win32",
    env: {},
    facility,
    timers: clock,
    now: () => 1_700_000_000_000 + clock.now(),
    ...overrides,
  });
  const statuses: string[] = [];
  service.on("changed", (state) => statuses.push(state.status));
  return { service, facility, clock, statuses };
}

describe("UpdateService at creation", () => {
  it.each<[string, Partial<UpdateServiceOptions>, string | null]>([
    ["a development run", { packaged: false }, DEVELOPMENT_BUILD],
    ["Linux outside an AppImage", { platform: "linux" }, PACKAGE_MANAGER],
    ["a development run on Linux", { packaged: false, platform: "linux" }, DEVELOPMENT_BUILD],
    ["a shell without a facility", { facility: null }, DEVELOPMENT_BUILD],
  ])("%s is unsupported, for good", async (_name, overrides, reason) => {
    const { service, facility, clock, statuses } = make(overrides);
    expect(service.getState()).toEqual({
      status: "unsupported",
      reason,
      currentVersion: "1.0.4",
      newVersion: null,
      percent: 0,
      canInstall: false,
      checkedAt: null,
    });
    service.start();
    clock.advance(INTERVAL_MS * 2);
    const before = service.getState();
    expect(await service.check()).toBe(before);
    await service.download();
    service.install();
    service.setAutomatic(true);
    expect(facility.calls).toEqual([]);
    expect(clock.scheduled).toEqual([]);
    expect(statuses).toEqual([]);
  });

  it.each<[string, Partial<UpdateServiceOptions>, boolean]>([
    ["Windows", {}, true],
    ["an AppImage on Linux", { platform: "linux", env: { APPIMAGE: "/opt/Torvale.AppImage" } }, true],
    ["macOS", { platform: "darwin" }, false],
  ])("%s starts idle and configures the facility", (_name, overrides, canInstall) => {
    const { service, facility } = make(overrides);
    expect(service.getState()).toMatchObject({ status: "idle", reason: null, canInstall });
    expect(Object.keys(service.getState())).toEqual(["status", "reason", "currentVersion", "newVersion", "percent", "canInstall", "checkedAt"]);
    expect(facility.calls).toEqual(["configure"]);
  });
});

describe("UpdateService transitions", () => {
  it("a check that finds nothing goes idle and records when it finished", async () => {
    const { service, clock, statuses } = make();
    clock.advance(5000);
    const state = await service.check();
    expect(state).toMatchObject({ status: "idle", newVersion: null, percent: 0, checkedAt: 1_700_000_005_000 });
    expect(statuses).toEqual(["checking", "idle", "idle"]);
  });

  it("with automatic updates off a found update waits until asked, then downloads to ready", async () => {
    const { service, facility, statuses } = make();
    service.setAutomatic(false);
    facility.onCheck = (emit) => emit({ kind: "available", version: "1.1.0" });
    expect(await service.check()).toMatchObject({ status: "available", newVersion: "1.1.0", canInstall: true });
    expect(facility.calls).toEqual(["configure", "check"]);

    facility.onDownload = (emit) => {
      emit({ kind: "progress", percent: 41.6 });
      emit({ kind: "progress", percent: 99.5 });
      emit({ kind: "downloaded", version: "1.1.0" });
    };
    const seen: UpdateState[] = [];
    service.on("changed", (s) => seen.push(s));
    await service.download();
    expect(seen.map((s) => [s.status, s.percent])).toEqual([
      ["downloading", 0],
      ["downloading", 42],
      ["downloading", 100],
      ["ready", 100],
    ]);
    expect(service.getState()).toMatchObject({ status: "ready", newVersion: "1.1.0" });
    expect(statuses.slice(0, 3)).toEqual(["checking", "available", "available"]);
  });

  it("turning automatic updates on while available starts the download at once", async () => {
    const { service, facility } = make();
    service.setAutomatic(false);
    facility.onCheck = (emit) => emit({ kind: "available", version: "1.1.0" });
    await service.check();
    service.setAutomatic(true);
    expect(service.getState().status).toBe("downloading");
    expect(facility.calls).toEqual(["configure", "check", "download"]);
  });

  it("with automatic updates on a found update downloads by itself", async () => {
    const { service, facility } = make();
    facility.onCheck = (emit) => emit({ kind: "available", version: "2.0.0" });
    facility.onDownload = (emit) => emit({ kind: "downloaded", version: "2.0.0" });
    await service.check();
    await Promise.resolve();
    expect(facility.calls).toEqual(["configure", "check", "download"]);
    expect(service.getState()).toMatchObject({ status: "ready", percent: 100, newVersion: "2.0.0" });
  });

  it("on macOS a found update is manual and never downloads", async () => {
    const { service, facility } = make({ platform: "darwin" });
    facility.onCheck = (emit) => emit({ kind: "available", version: "1.1.0" });
    expect(await service.check()).toMatchObject({ status: "manual", newVersion: "1.1.0", canInstall: false });
    service.setAutomatic(true);
    await service.download();
    expect(facility.calls).toEqual(["configure", "check"]);
    // A later check from manual is allowed.
    facility.onCheck = (emit) => emit({ kind: "not-available" });
    expect((await service.check()).status).toBe("idle");
  });

  it.each<[string, (f: TestFacility) => void]>([
    ["rejects", (f) => (f.onCheck = () => Promise.reject(new Error("feed unreachable")))],
    ["reports an error notice", (f) => (f.onCheck = (emit) => emit({ kind: "error", error: new Error("feed unreachable") }))],
    [
      "reports an error notice and rejects",
      (f) =>
        (f.onCheck = (emit) => {
          emit({ kind: "error", error: new Error("feed unreachable") });
          return Promise.reject(new Error("feed unreachable"));
        }),
    ],
  ])("a check that %s ends in error, logged once under updates, and the next check tries again", async (_name, arrange) => {
    const { service, facility } = make();
    arrange(facility);
    expect(await service.check()).toMatchObject({ status: "error", percent: 0, checkedAt: expect.any(Number) });
    expect(errors.filter((line) => line.startsWith("[updates] Error: feed unreachable"))).toHaveLength(1);
    facility.onCheck = (emit) => emit({ kind: "not-available" });
    expect((await service.check()).status).toBe("idle");
  });

  it("a failed download ends in error with no progress", async () => {
    const { service, facility } = make();
    service.setAutomatic(false);
    facility.onCheck = (emit) => emit({ kind: "available", version: "1.1.0" });
    await service.check();
    facility.onDownload = (emit) => {
      emit({ kind: "progress", percent: 30 });
      return Promise.reject(new Error("disk full"));
    };
    await service.download();
    expect(service.getState()).toMatchObject({ status: "error", percent: 0 });
    expect(errors.some((line) => line.startsWith("[updates] Error: disk full"))).toBe(true);
  });

  it("no check starts while downloading or ready, and one check runs at a time", async () => {
    const { service, facility } = make();
    let finish: () => void = () => undefined;
    facility.onCheck = (emit) =>
      new Promise<void>((resolve) => {
        finish = () => {
          emit({ kind: "available", version: "1.1.0" });
          resolve();
        };
      });
    service.setAutomatic(false);
    const first = service.check();
    expect(await service.check()).toMatchObject({ status: "checking" });
    finish();
    await first;
    let release: () => void = () => undefined;
    facility.onDownload = () => new Promise<void>((resolve) => (release = resolve));
    const downloading = service.download();
    expect(await service.check()).toMatchObject({ status: "downloading" });
    facility.emit({ kind: "downloaded", version: "1.1.0" });
    release();
    await downloading;
    expect(await service.check()).toMatchObject({ status: "ready" });
    expect(facility.calls.filter((c) => c === "check")).toHaveLength(1);
  });

  it("installs only when ready", async () => {
    const { service, facility } = make();
    service.setAutomatic(false);
    service.install();
    facility.onCheck = (emit) => emit({ kind: "available", version: "1.1.0" });
    await service.check();
    service.install();
    expect(facility.calls).not.toContain("install");
    facility.emit({ kind: "downloaded", version: "1.1.0" });
    service.install();
    expect(facility.calls.at(-1)).toBe("install");
  });
});

describe("UpdateService schedule", () => {
  it("checks 12000 ms after start, then every 6 hours on a background timer", async () => {
    const { service, facility, clock } = make();
    service.start();
    service.start();
    clock.advance(FIRST_CHECK_MS - 1);
    expect(facility.calls).toEqual(["configure"]);
    clock.advance(1);
    await Promise.resolve();
    expect(facility.calls).toEqual(["configure", "check"]);
    expect(clock.scheduled).toEqual([{ due: FIRST_CHECK_MS + INTERVAL_MS, every: INTERVAL_MS }]);
    for (let i = 0; i < 2; i++) {
      await settle();
      clock.advance(INTERVAL_MS);
    }
    await settle();
    expect(facility.calls.filter((c) => c === "check")).toHaveLength(3);
    expect(FIRST_CHECK_MS).toBe(12_000);
    expect(INTERVAL_MS).toBe(21_600_000);
    service.stop();
    expect(clock.scheduled).toEqual([]);
  });
});
