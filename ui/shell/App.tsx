import { Suspense, useLayoutEffect } from "react";
import { Route, Routes, useLocation } from "react-router";
import { loadStores } from "../stores/index.js";
import { AccountSwitchDialog } from "./AccountSwitchDialog.js";
import { SignInErrorBanner } from "./SignInErrorBanner.js";
import { GameBar } from "./GameBar.js";
import { KeyringNotice } from "./KeyringNotice.js";
import { LogPanel } from "./LogPanel.js";
import { RouteBoundary } from "./RouteBoundary.js";
import { ROUTES, type RouteEntry } from "./routes.js";
import { Sidebar } from "./Sidebar.js";
import { TitleBar } from "./TitleBar.js";
import { UpdateBanner, UpdateProgress } from "./UpdateBanner.js";
import bannerStyles from "./Banners.module.css";
import styles from "./App.module.css";

/**
 * Set on the document root once the first page has drawn with the five start-up loads answered; the
 * moment is also kept as a performance mark of that name, for tools that attach later.
 */
export const READY_ATTRIBUTE = "data-ready";

function markReadyAfterLoads(): void {
  void loadStores().then(() => {
    requestAnimationFrame(() => {
      performance.mark(READY_ATTRIBUTE);
      document.documentElement.setAttribute(READY_ATTRIBUTE, "true");
    });
  });
}

function RoutedPage({ routes }: { routes: readonly RouteEntry[] }) {
  const { pathname } = useLocation();
  const route = routes.find((r) => r.path === pathname);
  return (
    <RouteBoundary key={pathname} name={route?.label ?? "this"}>
      <Suspense fallback={null}>
        <Routes>
          {routes.map(({ path, page: Page }) => (
            <Route key={path} path={path} element={<Page />} />
          ))}
          {/* An address that matches no route leaves the content area empty. */}
          <Route path="*" element={null} />
        </Routes>
      </Suspense>
    </RouteBoundary>
  );
}

/** The shell: title bar across the top, the rail at the left, the content area with its floating layers. */
export function App({ routes = ROUTES }: { routes?: readonly RouteEntry[] }) {
  // At the first commit, not after the first frame: the answers are on their way while it is drawn.
  useLayoutEffect(markReadyAfterLoads, []);
  return (
    <div className={styles.app}>
      <TitleBar />
      <div className={styles.below}>
        <Sidebar />
        <main className={styles.content} id="content">
          <div className={styles.page}>
            <RoutedPage routes={routes} />
          </div>
          <GameBar />
          <LogPanel />
          <div className={bannerStyles.stack}>
            <SignInErrorBanner />
            <KeyringNotice />
            <UpdateBanner />
            <UpdateProgress />
          </div>
        </main>
      </div>
      <AccountSwitchDialog />
    </div>
  );
}
