import { Link, useLocation } from "react-router";
import { Tooltip } from "../controls/Tooltip.js";
import { stores } from "../stores/index.js";
import { isCurrent, ROUTES, type RouteEntry } from "./routes.js";
import styles from "./Sidebar.module.css";

function RailItem({ route, pathname }: { route: RouteEntry; pathname: string }) {
  const current = isCurrent(route.path, pathname);
  const Icon = route.icon;
  return (
    <li>
      <Tooltip label={route.label} side="right">
        <Link
          to={route.path}
          aria-label={route.label}
          aria-current={current ? "page" : undefined}
          className={`${styles.item} ${current ? styles.current : ""}`}
          // Every rail click closes the log panel first, the highlighted item's included.
          onClick={() => stores().game.getState().setPanelOpen(false)}
        >
          <Icon aria-hidden="true" />
        </Link>
      </Tooltip>
    </li>
  );
}

/** The navigation rail: the main pages above, settings at the bottom. */
export function Sidebar() {
  const { pathname } = useLocation();
  return (
    <nav className={styles.rail} aria-label="Main navigation">
      <ul className={styles.group}>
        {ROUTES.filter((r) => r.group === "upper").map((route) => (
          <RailItem key={route.path} route={route} pathname={pathname} />
        ))}
      </ul>
      <ul className={styles.group}>
        {ROUTES.filter((r) => r.group === "lower").map((route) => (
          <RailItem key={route.path} route={route} pathname={pathname} />
        ))}
      </ul>
    </nav>
  );
}
