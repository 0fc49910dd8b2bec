import { lazy, type ComponentType, type LazyExoticComponent } from "react";
import { Compass, House, Layers, MessageCircle, Newspaper, Settings, type LucideIcon } from "lucide-react";
import { HomePage } from "../pages/home/HomePage.js";

export interface RouteEntry {
  path: string;
  /** The rail label, also the link's accessible name. */
  label: string;
  icon: LucideIcon;
  group: "upper" | "lower";
  page: ComponentType | LazyExoticComponent<ComponentType>;
}

// Home is in the first load; the other pages load when first visited.
export const ROUTES: readonly RouteEntry[] = [
  { path: "/", label: "Home", icon: House, group: "upper", page: HomePage },
  {
    path: "/profiles",
    label: "Profiles",
    icon: Layers,
    group: "upper",
    page: lazy(() => import("../pages/profiles/ProfilesPage.js").then((m) => ({ default: m.ProfilesPage }))),
  },
  {
    path: "/explore",
    label: "Explore",
    icon: Compass,
    group: "upper",
    page: lazy(() => import("../pages/explore/ExplorePage.js").then((m) => ({ default: m.ExplorePage }))),
  },
  {
    path: "/friends",
    label: "Friends",
    icon: MessageCircle,
    group: "upper",
    page: lazy(() => import("../pages/friends/FriendsPage.js").then((m) => ({ default: m.FriendsPage }))),
  },
  {
    path: "/news",
    label: "News",
    icon: Newspaper,
    group: "upper",
    page: lazy(() => import("../pages/news/NewsPage.js").then((m) => ({ default: m.NewsPage }))),
  },
  {
    path: "/settings",
    label: "Settings",
    icon: Settings,
    group: "lower",
    page: lazy(() => import("../pages/settings/SettingsPage.js").then((m) => ({ default: m.SettingsPage }))),
  },
];

/** Whether a rail item is highlighted: Home only on "/", the others on their route and below it. */
export function isCurrent(route: string, pathname: string): boolean {
  if (route === "/") return pathname === "/";
  return pathname === route || pathname.startsWith(`${route}/`);
}
