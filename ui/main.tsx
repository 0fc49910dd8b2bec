import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { HashRouter } from "react-router";
import "./styles/fonts.js";
import "./styles/tokens.css";
import "./styles/base.css";
import "./torvale-global.js";
import { App } from "./shell/App.js";
import { BridgeMissing } from "./shell/BridgeMissing.js";
import { markFirstHistoryEntry } from "./shell/NavButtons.js";
import { createStores } from "./stores/index.js";

// Start-up: the root element, then the bridge; the stores exist only once the bridge is there.
const root = document.getElementById("root");
if (!root) throw new Error('The interface cannot start: its root element "root" is missing.');

const api = window.torvale;
if (!api) {
  createRoot(root).render(
    <StrictMode>
      <BridgeMissing />
    </StrictMode>,
  );
} else {
  createStores(api);
  markFirstHistoryEntry();
  createRoot(root).render(
    <StrictMode>
      <HashRouter>
        <App />
      </HashRouter>
    </StrictMode>,
  );
}
