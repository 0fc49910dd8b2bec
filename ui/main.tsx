import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { TorvaleApi } from "../common/bridge.js";
import "./torvale-global.js";

const page: React.CSSProperties = {
  margin: 0,
  minHeight: "100vh",
  display: "grid",
  placeContent: "center",
  textAlign: "center",
  background: "#0a0b0d",
  color: "#e8e6e3",
  fontFamily: "system-ui, sans-serif",
};

function Start({ api }: { api: TorvaleApi }) {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    api.app.getVersion().then(setVersion, () => setVersion(null));
  }, [api]);
  return (
    <main style={page}>
      <h1>Torvale Client</h1>
      <p>{version ? `Version ${version}` : "\u00a0"}</p>
    </main>
  );
}

function StartFailure() {
  return (
    <main style={page}>
      <h1>Torvale Client could not start</h1>
      <p>The connection to the launcher's services is missing. Please restart the launcher.</p>
    </main>
  );
}

document.body.style.margin = "0";
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(<StrictMode>{window.torvale ? <Start api={window.torvale} /> : <StartFailure />}</StrictMode>);
}
