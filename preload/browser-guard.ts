import type { ShellNotice } from "../common/bridge-wire.js";

/**
 * The browser shell's guard, before the page's own scripts: turns window.open and links that would
 * leave the interface into requests the shell decides, and reports resize, focus, blur and visibility so the
 * shell can push window state. (Electron does all of this itself.)
 */
export function installPageGuard(report: (notice: ShellNotice) => Promise<unknown>): void {
  const send = (notice: ShellNotice) => {
    report(notice).catch(() => undefined);
  };
  const absolute = (url: unknown): string | null => {
    try {
      return new URL(String(url), location.href).href;
    } catch {
      return null;
    }
  };

  Object.defineProperty(window, "open", {
    value: (url?: unknown) => {
      const target = url === undefined ? null : absolute(url);
      if (target) send({ type: "open", url: target, newWindow: true });
      return null;
    },
    writable: false,
    configurable: false,
  });

  const onLink = (event: MouseEvent) => {
    if (event.type === "auxclick" && event.button !== 1) return;
    const start = event.target instanceof Element ? event.target : null;
    const link = start?.closest<HTMLAnchorElement | HTMLAreaElement>("a[href], area[href]");
    if (!link) return;
    const url = absolute(link.href);
    if (!url) return;
    const target = link.target.toLowerCase();
    const newWindow =
      (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") ||
      event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!newWindow && new URL(url).origin === location.origin) return;
    event.preventDefault();
    send({ type: "open", url, newWindow });
  };
  document.addEventListener("click", onLink, true);
  document.addEventListener("auxclick", onLink, true);

  let pending = false;
  const state = () => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      send({ type: "state" });
    }, 50);
  };
  window.addEventListener("resize", state);
  window.addEventListener("focus", state);
  window.addEventListener("blur", state);
  document.addEventListener("visibilitychange", state);
}
