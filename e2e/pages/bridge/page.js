// Records what the end-to-end test checks afterwards.
window.seen = { violations: [], bridgeAtStart: typeof window.torvale === "object" };
document.addEventListener("securitypolicyviolation", (event) => {
  window.seen.violations.push({ directive: event.effectiveDirective, uri: event.blockedURI });
});
