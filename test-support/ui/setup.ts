import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// The whole suite runs side by side with real browsers; 1 s is too short a wait on a busy machine.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  delete document.documentElement.dataset.theme;
});
