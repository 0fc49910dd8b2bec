import { LaunchHero } from "./LaunchHero.js";

/** The launch screen: nothing but the hero, centred; its title is for assistive technology only. */
export function HomePage() {
  return (
    <>
      <h1 className="sr-only">Home</h1>
      <LaunchHero />
    </>
  );
}
