import { act, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { describe, expect, it } from "vitest";
import type { SkinLookup } from "../../common/skins.js";
import { fakeBridge } from "../../test-support/ui/fake-bridge.js";
import { createStores } from "../stores/index.js";
import { Button } from "./Button.js";
import { Dialog } from "./Dialog.js";
import { MYSTERY, useDisplaySkin } from "./display-skin.js";
import { useDismissWatcher } from "./DismissWatcher.js";
import { Field, Select, TextInput } from "./Field.js";
import { Tooltip } from "./Tooltip.js";

function OwnedDialog({ children, title = "Edit profile" }: { children?: React.ReactNode; title?: string }) {
  const [open, setOpen] = useState(true);
  return (
    <Dialog open={open} title={title} onClose={() => setOpen(false)} footer={<Button label="Save" />}>
      {children}
    </Dialog>
  );
}

function Popup({ name }: { name: string }) {
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  useDismissWatcher(area, open, () => setOpen(false));
  return (
    <div ref={area}>
      <button type="button" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {name}
      </button>
      {open && <div role="menu" aria-label={`${name} menu`} />}
    </div>
  );
}

describe("Dialog", () => {
  it("is a modal dialog named by its title; Escape, the close button and a backdrop press ask to close", () => {
    for (const close of ["Escape", "button", "backdrop"] as const) {
      const { unmount } = render(<OwnedDialog />);
      const dialog = screen.getByRole("dialog", { name: "Edit profile" });
      expect(dialog.getAttribute("aria-modal")).toBe("true");
      if (close === "Escape") fireEvent.keyDown(document.body, { key: "Escape" });
      if (close === "button") fireEvent.click(screen.getByRole("button", { name: "Close" }));
      if (close === "backdrop") fireEvent.mouseDown(dialog.parentElement!);
      expect(screen.queryByRole("dialog")).toBeNull();
      unmount();
    }
  });

  it("stays open for a press that starts inside the panel and ends over the backdrop", () => {
    render(<OwnedDialog>text</OwnedDialog>);
    const dialog = screen.getByRole("dialog");
    fireEvent.mouseDown(dialog);
    fireEvent.mouseUp(dialog.parentElement!);
    fireEvent.click(dialog.parentElement!);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
  });

  it.each([
    ["the first text field", <><input type="checkbox" aria-label="Agree" /><TextInput aria-label="Name" /><Select aria-label="Version" /></>, "Name"],
    ["a drop-down before text fields", <><Select aria-label="Version" /><textarea aria-label="Notes" /></>, "Version"],
    ["the panel when there is no field", <p>Nothing to type here.</p>, null],
  ])("gives focus to %s", (_name, body, focused) => {
    render(<OwnedDialog>{body}</OwnedDialog>);
    const active = document.activeElement;
    if (focused) expect(active?.getAttribute("aria-label")).toBe(focused);
    else expect(active).toBe(screen.getByRole("dialog"));
  });
});

describe("popups", () => {
  it("one Escape closes every open dialog and popup at once", () => {
    render(
      <>
        <Popup name="Account" />
        <Popup name="Filters" />
        <OwnedDialog />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Account" }));
    fireEvent.click(screen.getByRole("button", { name: "Filters" }));
    expect(screen.getAllByRole("menu")).toHaveLength(2);
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryAllByRole("menu")).toHaveLength(0);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a press outside dismisses; a press on the popup's own trigger is left to its toggle", () => {
    render(
      <>
        <Popup name="Account" />
        <p>Elsewhere</p>
      </>,
    );
    const trigger = screen.getByRole("button", { name: "Account" });
    fireEvent.click(trigger);
    fireEvent.pointerDown(trigger);
    fireEvent.click(trigger);
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.click(trigger);
    fireEvent.pointerDown(screen.getByRole("menu"));
    expect(screen.getAllByRole("menu")).toHaveLength(1);
    fireEvent.pointerDown(screen.getByText("Elsewhere"));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("Button", () => {
  it("never submits its form, and a disabled one takes no press", () => {
    let submitted = 0;
    let pressed = 0;
    render(
      <form onSubmit={(event) => (event.preventDefault(), submitted++)}>
        <Button label="Save" onClick={() => pressed++} />
        <Button label="Remove" variant="danger" disabled onClick={() => pressed++} />
      </form>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    expect([pressed, submitted]).toEqual([1, 0]);
  });
});

describe("Tooltip", () => {
  it("shows its label while the pointer is over the element or focus is inside it", () => {
    render(
      <Tooltip label="Profiles" side="right">
        <a href="#/profiles" aria-label="Profiles" />
      </Tooltip>,
    );
    const link = screen.getByRole("link", { name: "Profiles" });
    const bubble = () => screen.queryByText("Profiles");
    expect(bubble()).toBeNull();
    fireEvent.pointerEnter(link);
    expect(bubble()).toBeTruthy();
    fireEvent.pointerLeave(link);
    expect(bubble()).toBeNull();
    act(() => link.focus());
    expect(bubble()).toBeTruthy();
    act(() => link.blur());
    expect(bubble()).toBeNull();
  });
});

describe("Field", () => {
  it("is one label: its text names the control, with Optional marked", () => {
    render(
      <Field label="Server address" optional hint="Joined when the game starts.">
        <TextInput />
      </Field>,
    );
    const input = screen.getByRole("textbox", { name: /Server address/ });
    expect(input.closest("label")?.textContent).toContain("Optional");
    fireEvent.click(screen.getByText("Server address"));
    expect(screen.getAllByText("Joined when the game starts.")).toHaveLength(1);
  });
});

describe("useDisplaySkin", () => {
  const look = (username: string): SkinLookup => ({ username, skinDataUrl: `data:image/png;base64,${username}`, capeDataUrl: null, slim: false });
  const account = (id: string, username: string) => ({ id, username, skins: [], capes: [], skinDataUrl: null, expiresAt: 0 });

  function Figure() {
    const { skin, signedIn } = useDisplaySkin();
    return <p data-signed-in={signedIn}>{skin.username || "mystery"}</p>;
  }

  it("shows the active player's skin, drops a late answer for an earlier account, and the placeholder when signed out", async () => {
    const fake = fakeBridge();
    const answers = new Map<string, (value: SkinLookup | null) => void>();
    fake.answer("skins", "lookup", (name) => new Promise((resolve) => answers.set(name as string, resolve)));
    createStores(fake.api);
    render(<Figure />);
    expect(screen.getByText("mystery").dataset.signedIn).toBe("false");

    act(() => fake.emit("auth", "onSessionChanged", { accounts: [account("1", "Ann"), account("2", "Bo")], activeAccountId: "1" }));
    act(() => fake.emit("auth", "onSessionChanged", { accounts: [account("1", "Ann"), account("2", "Bo")], activeAccountId: "2" }));
    await act(() => Promise.resolve(answers.get("Bo")!(look("Bo"))));
    await act(() => Promise.resolve(answers.get("Ann")!(look("Ann"))));
    expect(screen.getByText("Bo").dataset.signedIn).toBe("true");

    act(() => fake.emit("auth", "onSessionChanged", { accounts: [], activeAccountId: null }));
    expect(screen.getByText("mystery").dataset.signedIn).toBe("false");
    expect(MYSTERY.skinDataUrl.startsWith("data:image/png;base64,")).toBe(true);
  });

  it("an unknown player shows the placeholder", async () => {
    const fake = fakeBridge();
    createStores(fake.api);
    render(<Figure />);
    await act(() => Promise.resolve(fake.emit("auth", "onSessionChanged", { accounts: [account("1", "Nobody")], activeAccountId: "1" })));
    expect(screen.getByText("mystery").dataset.signedIn).toBe("true");
  });
});
