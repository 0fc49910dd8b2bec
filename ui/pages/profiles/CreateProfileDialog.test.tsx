/*
 * Renders the profile editor for a new profile over a fake bridge and types addresses into its
 * first step. A port out of range must show one reason, mark the field invalid and block Continue;
 * a port in range must clear the reason and free the button.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fakeBridge } from "../../../test-support/ui/fake-bridge.js";
import { createStores } from "../../stores/index.js";
import { CreateProfileDialog } from "./CreateProfileDialog.js";

describe("the profile editor's server address", () => {
  it("says why an address the launch could not use is refused, and goes on only once it can be used", () => {
    createStores(fakeBridge().api);
    render(<CreateProfileDialog open profile={null} onClose={() => undefined} onSaved={() => undefined} />);
    // The name is filled first because an empty one also disables Continue, which would hide what
    // the address does to the button.
    fireEvent.change(screen.getByRole("textbox", { name: /Profile name/ }), { target: { value: "Survival" } });
    const address = screen.getByRole("textbox", { name: /Server address/ });
    const next = screen.getByRole<HTMLButtonElement>("button", { name: "Continue" });
    fireEvent.change(address, { target: { value: "play.example.net:70000" } });
    expect(screen.getAllByText("The port after the colon must be a number from 1 to 65535.")).toHaveLength(1);
    expect(address.getAttribute("aria-invalid")).toBe("true");
    expect(next.disabled).toBe(true);
    fireEvent.change(address, { target: { value: "play.example.net:25570" } });
    expect(screen.queryByText("The port after the colon must be a number from 1 to 65535.")).toBeNull();
    expect(next.disabled).toBe(false);
  });
});
