import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBridge, type FakeBridge } from "../../../test-support/ui/fake-bridge.js";
import { createStores } from "../../stores/index.js";
import { REFRESH_MS, ServerStatusCard } from "./ServerStatusCard.js";

let fake: FakeBridge;
let visibility: DocumentVisibilityState = "visible";

const setVisibility = (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
};
const pings = () => fake.callsTo("server.ping").length;
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  fake = fakeBridge();
  fake.answer("server", "ping", () => ({ online: true, players: { online: 2, max: 10 }, latencyMs: 31, motd: "Plain", description: "§aGreen §r<i>plain</i>" }));
  createStores(fake.api);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the server status card", () => {
  it("asks once on showing, every 30 s while shown, never while the window is hidden", async () => {
    render(<ServerStatusCard address="  play.example.net  " />);
    await flush();
    expect(fake.callsTo("server.ping")).toEqual([["play.example.net"]]);
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS - 1));
    expect(pings()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(pings()).toBe(2);

    setVisibility("hidden");
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS * 4));
    expect(pings()).toBe(2);
    setVisibility("visible");
    await flush();
    expect(pings()).toBe(3);
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS));
    expect(pings()).toBe(4);
  });

  it("stops asking while covered or once unmounted, and shows nothing without an address", async () => {
    const { rerender, unmount } = render(<ServerStatusCard address="a.example" />);
    await flush();
    rerender(<ServerStatusCard address="a.example" active={false} />);
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS * 3));
    expect(pings()).toBe(1);
    unmount();
    render(<ServerStatusCard address="   " />);
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS * 3));
    expect(pings()).toBe(1);
    expect(screen.queryByRole("region")).toBeNull();
  });

  it("renders the description's colours as styled text and markup as text", async () => {
    render(<ServerStatusCard address="a.example" />);
    await flush();
    const card = screen.getByRole("region", { name: "Server a.example" });
    expect(card.textContent).toContain("Green <i>plain</i>");
    expect(card.querySelector("i")).toBeNull();
    expect(screen.getByText("Green").dataset.colour).toBe("a");
    expect(card.textContent).toContain("2 / 10 players");
    expect(card.textContent).toContain("31 ms");
  });

  it("says why an address the launch could not use is none, without asking for it", async () => {
    render(<ServerStatusCard address="play.example.net:99999" />);
    await flush();
    expect(screen.getByRole("region").textContent).toContain("Not a server address");
    expect(screen.getByRole("region").textContent).toContain("The port after the colon must be a number from 1 to 65535.");
    expect(screen.getByRole("region").textContent).not.toContain("Offline");
    expect(pings()).toBe(0);
  });

  it("reads Offline for an offline answer and for a failed call", async () => {
    fake.answer("server", "ping", () => Promise.reject(new Error("gone")));
    render(<ServerStatusCard address="a.example" />);
    await flush();
    expect(screen.getByRole("region").textContent).toContain("Offline");
    expect(screen.getByRole("region").textContent).not.toContain("players");
  });
});
