import { ArrowDownToLine, ChevronDown, FolderOpen, Search, Square, Trash2, X } from "lucide-react";
import { useDeferredValue, useMemo } from "react";
import { useStore } from "zustand";
import { Button } from "../controls/Button.js";
import { bridge, isBusy, stores } from "../stores/index.js";
import { CrashCard } from "./CrashCard.js";
import { LogList } from "./LogList.js";
import { FILTERS, logView, visibleLines } from "./log-view.js";
import styles from "./LogPanel.module.css";

/** The game's live output over the whole content area, with level filters, a search and the stop button. */
export function LogPanel() {
  const game = stores().game;
  const open = useStore(game, (s) => s.panelOpen);
  return open ? <OpenPanel /> : null;
}

function OpenPanel() {
  const game = stores().game;
  // A flood changes the log many times a frame: the list follows at the pace the page can draw.
  const logs = useDeferredValue(useStore(game, (s) => s.logs));
  const stage = useStore(game, (s) => s.session.stage);
  const filter = useStore(logView, (s) => s.filter);
  const search = useStore(logView, (s) => s.search);
  const following = useStore(logView, (s) => s.following);
  const lines = useMemo(() => visibleLines(logs, filter, search), [logs, filter, search]);
  const running = stage === "running";

  return (
    <section className={styles.panel} aria-label="Game logs">
      <div className={styles.toolbar}>
        <div className={styles.chips} role="group" aria-label="Show">
          {FILTERS.map((f) => (
            <button
              key={f.id}
              type="button"
              className={`${styles.chip} ${filter === f.id ? styles.chipOn : ""}`}
              aria-pressed={filter === f.id}
              onClick={() => logView.setState({ filter: f.id })}
            >
              {f.label}
            </button>
          ))}
        </div>
        <label className={styles.search}>
          <Search aria-hidden="true" />
          <input
            className={styles.searchInput}
            type="search"
            placeholder="Search logs"
            aria-label="Search logs"
            spellCheck={false}
            value={search}
            onChange={(e) => logView.setState({ search: e.target.value })}
          />
        </label>
        <div className={styles.actions}>
          <Button variant="ghost" size="sm" icon={<Trash2 />} aria-label="Clear logs" title="Clear logs" onClick={() => void game.getState().clearLogs().catch(() => undefined)} />
          <Button
            variant="ghost"
            size="sm"
            icon={<FolderOpen />}
            aria-label="Open game folder"
            title="Open game folder"
            onClick={() => void bridge().game.openGameFolder().catch(() => undefined)}
          />
          {running && <Button variant="danger" size="sm" icon={<Square fill="currentColor" />} label="Stop" onClick={() => game.getState().stop()} />}
          {isBusy(stage) && <Button variant="secondary" size="sm" icon={<X />} label="Cancel" onClick={() => game.getState().stop()} />}
          <Button variant="ghost" size="sm" icon={<ChevronDown />} aria-label="Minimise logs" title="Minimise" onClick={() => game.getState().setPanelOpen(false)} />
        </div>
      </div>
      <LogList
        lines={lines}
        emptyText={logs.length === 0 ? "No output yet." : "Nothing matches that filter."}
        overlay={
          following ? (
            running ? (
              <span className={styles.live}>
                <span className={styles.liveDot} aria-hidden="true" />
                Live
              </span>
            ) : null
          ) : lines.length > 0 ? (
            <button type="button" className={styles.jump} onClick={() => logView.setState({ following: true })}>
              <ArrowDownToLine aria-hidden="true" />
              Jump to latest
            </button>
          ) : null
        }
      />
      <CrashCard />
    </section>
  );
}
