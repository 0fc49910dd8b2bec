import { LaunchHero } from "./LaunchHero.js";

/** The launch screen: nothing but the hero, centred. */
export function HomePage() {
  return <LaunchHero />;
}
