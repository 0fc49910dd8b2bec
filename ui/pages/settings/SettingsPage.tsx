import { Gamepad2, HardDrive, Info, Palette, SlidersHorizontal, User } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { Page } from "../../controls/index.js";
import { bridge } from "../../stores/index.js";
import { AboutSection, AccountSection, AppearanceSection, GameSection, GeneralSection, StorageSection } from "./sections.js";
import styles from "./SettingsPage.module.css";

export type SectionId = "appearance" | "account" | "game" | "general" | "storage" | "about";

/** In the order players look for them: the look, who plays, how the game starts, the launcher itself. */
export const SECTIONS: readonly { id: SectionId; label: string; icon: ReactNode }[] = [
  { id: "appearance", label: "Appearance", icon: <Palette /> },
  { id: "account", label: "Account", icon: <User /> },
  { id: "game", label: "Game", icon: <Gamepad2 /> },
  { id: "general", label: "General", icon: <SlidersHorizontal /> },
  { id: "storage", label: "Storage", icon: <HardDrive /> },
  { id: "about", label: "About", icon: <Info /> },
];

export function SettingsPage() {
  const [section, setSection] = useState<SectionId>("appearance");
  const [version, setVersion] = useState("");

  useEffect(() => {
    let current = true;
    bridge()
      .app.getVersion()
      .then((v) => {
        if (current && typeof v === "string") setVersion(v);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, []);

  return (
    <Page title="Settings">
      <div className={styles.layout}>
        <nav className={styles.nav} aria-label="Settings sections">
          {SECTIONS.map((s) => (
            <button
              key={s.id}
              type="button"
              className={`${styles.navItem} ${s.id === section ? styles.navActive : ""}`}
              aria-current={s.id === section ? "page" : undefined}
              onClick={() => setSection(s.id)}
            >
              <span className={styles.navIcon} aria-hidden="true">
                {s.icon}
              </span>
              {s.label}
            </button>
          ))}
        </nav>
        <div className={styles.content}>
          {section === "appearance" && <AppearanceSection />}
          {section === "account" && <AccountSection />}
          {section === "game" && <GameSection />}
          {section === "general" && <GeneralSection />}
          {section === "storage" && <StorageSection />}
          {section === "about" && <AboutSection version={version} />}
        </div>
      </div>
    </Page>
  );
}
