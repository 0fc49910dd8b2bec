import { HardDrive, Info, Monitor, Palette, SlidersHorizontal, User } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { Page } from "../../controls/index.js";
import { bridge } from "../../stores/index.js";
import { AboutSection, AccountSection, AppearanceSection, CustomizationSection, GeneralSection, StorageSection } from "./sections.js";
import styles from "./SettingsPage.module.css";

export type SectionId = "customization" | "account" | "general" | "appearance" | "storage" | "about";

export const SECTIONS: readonly { id: SectionId; label: string; icon: ReactNode }[] = [
  { id: "customization", label: "Customization", icon: <Palette /> },
  { id: "account", label: "Account", icon: <User /> },
  { id: "general", label: "General", icon: <SlidersHorizontal /> },
  { id: "appearance", label: "Appearance", icon: <Monitor /> },
  { id: "storage", label: "Storage", icon: <HardDrive /> },
  { id: "about", label: "About", icon: <Info /> },
];

export function SettingsPage() {
  const [section, setSection] = useState<SectionId>("customization");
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
          {section === "customization" && <CustomizationSection />}
          {section === "account" && <AccountSection />}
          {section === "general" && <GeneralSection />}
          {section === "appearance" && <AppearanceSection />}
          {section === "storage" && <StorageSection />}
          {section === "about" && <AboutSection version={version} />}
        </div>
      </div>
    </Page>
  );
}
