import { createStore, type StoreApi } from "zustand/vanilla";
import type { TorvaleApi } from "../../common/bridge.js";
import type { CrashAnalysis } from "../../common/crash.js";
import { IDLE, type AccountSwitchRequest, type GameSession, type GameStage, type LogLine } from "../../common/game.js";

/** Above this many lines the log is cut back to the newest KEEP_LINES, as the game service does. */
export const MAX_LINES = 5000;
export const KEEP_LINES = 4000;

export interface GameState {
  session: GameSession;
  logs: LogLine[];
  /** Why the last launch crashed, as the service analysed it; null when it did not crash. */
  analysis: CrashAnalysis | null;
  panelOpen: boolean;
  /** The account switch the game waits for the player to allow, null when none waits. */
  accountSwitch: AccountSwitchRequest | null;
  load(): Promise<void>;
  launch(profileId: string | null): void;
  download(profileId: string | null): void;
  stop(): void;
  clearLogs(): Promise<void>;
  setPanelOpen(open: boolean): void;
  /** Allows or denies the waiting switch; the next one (or none) arrives as an event. */
  answerAccountSwitch(allow: boolean): void;
}

const BUSY: ReadonlySet<GameStage> = new Set(["preparing", "downloading", "starting"]);

export const isBusy = (stage: GameStage): boolean => BUSY.has(stage);
export const isActive = (stage: GameStage): boolean => BUSY.has(stage) || stage === "running";

const OPENS_PANEL: ReadonlySet<GameStage> = new Set(["preparing", "crashed"]);

const switchRequestOf = (value: unknown): AccountSwitchRequest | null => {
  const request = value as Partial<AccountSwitchRequest> | null;
  return typeof request?.id === "string" && typeof request.accountId === "string" && typeof request.name === "string"
    ? { id: request.id, accountId: request.accountId, name: request.name }
    : null;
};

const isSession = (value: unknown): value is GameSession =>
  value !== null && typeof value === "object" && typeof (value as { stage?: unknown }).stage === "string";

const analysisOf = (value: unknown): CrashAnalysis | null =>
  value !== null && typeof value === "object" && Array.isArray((value as { findings?: unknown }).findings) ? (value as CrashAnalysis) : null;

/**
 * Appends lines as if one at a time: each time the list would pass MAX_LINES it is cut to the newest
 * KEEP_LINES, so what is kept does not depend on how the lines were gathered.
 */
export function appendLines(logs: LogLine[], lines: LogLine[]): LogLine[] {
  const total = logs.length + lines.length;
  if (total <= MAX_LINES) return logs.concat(lines);
  const kept = KEEP_LINES + ((total - MAX_LINES - 1) % (MAX_LINES + 1 - KEEP_LINES));
  const fromOld = Math.max(0, kept - lines.length);
  return logs.slice(logs.length - fromOld).concat(fromOld > 0 ? lines : lines.slice(lines.length - kept));
}

export function createGameStore(api: TorvaleApi): StoreApi<GameState> {
  const store = createStore<GameState>()((set, get) => ({
    session: IDLE,
    logs: [],
    analysis: null,
    panelOpen: false,
    accountSwitch: null,
    async load() {
      const [session, logs, analysis, accountSwitch] = await Promise.all([
        api.game.getSession(),
        api.game.getLogs(),
        api.crash.getAnalysis().catch(() => null),
        api.game.getAccountSwitch().catch(() => null),
      ]);
      set({
        session: isSession(session) ? session : IDLE,
        logs: Array.isArray(logs) ? logs : [],
        analysis: analysisOf(analysis),
        accountSwitch: switchRequestOf(accountSwitch),
      });
    },
    launch(profileId) {
      set({ panelOpen: true });
      void api.game.launch(...(profileId === null ? [] : [profileId])).catch(() => undefined);
    },
    download(profileId) {
      set({ panelOpen: true });
      void api.game.download(...(profileId === null ? [] : [profileId])).catch(() => undefined);
    },
    stop() {
      api.game.stop();
    },
    async clearLogs() {
      await api.game.clearLogs();
      set({ logs: [] });
    },
    setPanelOpen(open) {
      set({ panelOpen: open });
    },
    answerAccountSwitch(allow) {
      const request = get().accountSwitch;
      if (!request) return;
      // Gone from view at once; the service's event brings the next one.
      set({ accountSwitch: null });
      void api.game.answerAccountSwitch(request.id, allow).catch(() => undefined);
    },
  }));
  api.game.onAccountSwitch((request) => store.setState({ accountSwitch: switchRequestOf(request) }));
  // A launch or download that fails before its game runs steps aside, so Launch is in sight again with
  // the reason beside it; a game that crashes opens the panel with its log.
  api.game.onSession((session: unknown) => {
    if (!isSession(session)) return;
    const failedBeforeRunning = session.stage === "crashed" && session.exitCode === null;
    store.setState((s) => ({ session, panelOpen: failedBeforeRunning ? false : OPENS_PANEL.has(session.stage) ? true : s.panelOpen }));
  });
  // The bridge hands over the lines of one message one after another; they are appended in one update.
  let pending: LogLine[] = [];
  const appendPending = () => {
    const lines = pending;
    pending = [];
    if (lines.length > 0) store.setState((s) => ({ logs: appendLines(s.logs, lines) }));
  };
  api.game.onLog((line) => {
    if (pending.push(line) === 1) queueMicrotask(appendPending);
  });
  api.crash.onAnalysis((analysis) => store.setState({ analysis: analysisOf(analysis) }));
  api.game.onLogsCleared(() => {
    appendPending();
    store.setState({ logs: [] });
  });
  return store;
}
