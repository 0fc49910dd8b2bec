import { Check, Download, Package, Search, WifiOff } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { ProjectHit, SearchOptions, SearchPage } from "../../../common/content.js";
import { Button, EmptyState, Page, Select } from "../../controls/index.js";
import { bridge, modsOf, selectedProfile, stores, useMods, useProfiles } from "../../stores/index.js";
import { markMoment } from "../../marks.js";
import { DependencyDialog } from "./DependencyDialog.js";
import { CATEGORIES, CONTENT_TYPES, compactNumber, DEBOUNCE_MS, needsLoader, PAGE_SIZE, pageCount, SORTS, type ExploreType } from "./explore.js";
import { ModpackInstallDialog, type PackSource } from "../modpacks/ModpackInstallDialog.js";
import { Pager } from "./Pager.js";
import { ProjectIcon } from "./ProjectIcon.js";
import styles from "./ExplorePage.module.css";

/** A hit as the page shows it: every field of the catalogue's answer checked, text kept as text. */
function cleanHit(value: unknown): ProjectHit | null {
  if (value === null || typeof value !== "object") return null;
  const hit = value as Partial<Record<keyof ProjectHit, unknown>>;
  if (typeof hit.id !== "string" || hit.id === "") return null;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    id: hit.id,
    slug: text(hit.slug),
    title: text(hit.title) || text(hit.slug) || hit.id,
    description: text(hit.description),
    author: text(hit.author),
    downloads: typeof hit.downloads === "number" && Number.isFinite(hit.downloads) ? hit.downloads : 0,
    follows: typeof hit.follows === "number" && Number.isFinite(hit.follows) ? hit.follows : 0,
    categories: Array.isArray(hit.categories) ? hit.categories.filter((c): c is string => typeof c === "string") : [],
    projectType: text(hit.projectType),
    iconDataUrl: typeof hit.iconDataUrl === "string" ? hit.iconDataUrl : null,
  };
}

/** The Modrinth mark: a small ring with a spark, in the text colour. */
function ModrinthMark() {
  return (
    <svg className={styles.mark} viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path d="M5 10.5 7 6l1.6 3L10 7l1 3.5" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" strokeLinecap="round" />
    </svg>
  );
}

export function ExplorePage() {
  const profiles = useProfiles((s) => s.profiles);
  const selectedId = useProfiles((s) => s.selectedId);
  const selected = useProfiles(selectedProfile) ?? null;
  const installed = useMods((s) => modsOf(s, selected?.id ?? null));
  const error = useMods((s) => s.error);

  const [query, setQuery] = useState("");
  const [contentType, setContentType] = useState<ExploreType>("mod");
  const [packSource, setPackSource] = useState<PackSource | null>(null);
  const navigate = useNavigate();
  const [category, setCategory] = useState("");
  const [sort, setSort] = useState("relevance");
  const [results, setResults] = useState<ProjectHit[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(0);
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);
  const [pending, setPending] = useState<ProjectHit | null>(null);
  const requests = useRef(0);
  const resultsTop = useRef<HTMLDivElement>(null);
  const answered = useRef(false);

  const loader = selected?.loader;
  const gameVersion = selected?.gameVersion;
  const modpacks = contentType === "modpack";
  const kind = CONTENT_TYPES.find((t) => t.id === contentType)?.many ?? "mods";
  const targets = modpacks ? [] : needsLoader(contentType) ? profiles.filter((p) => p.loader !== "vanilla") : profiles;
  const target = selected && targets.some((p) => p.id === selected.id) ? selected : null;

  const search = useCallback(async () => {
    const number = ++requests.current;
    setLoading(true);
    const options: SearchOptions = { query, contentType, sort, offset: page * PAGE_SIZE, limit: PAGE_SIZE };
    if (contentType === "mod" && category !== "") options.category = category;
    // a modpack makes a profile of its own: the selected one does not narrow the search
    if (loader !== undefined && gameVersion !== undefined && contentType !== "modpack") {
      options.loader = loader;
      options.gameVersion = gameVersion;
    }
    const answer: Partial<SearchPage> | null = await bridge()
      .modrinth.search(options)
      .catch(() => null);
    if (number !== requests.current) return;
    markMoment("explore-answer");
    const failed = answer === null || answer.failed === true;
    const hits = Array.isArray(answer?.hits) ? (answer.hits as unknown[]).map(cleanHit).filter((h): h is ProjectHit => h !== null) : [];
    answered.current = true;
    setResults(failed ? [] : hits);
    setTotal(!failed && typeof answer.total === "number" && Number.isFinite(answer.total) ? Math.max(0, answer.total) : 0);
    setOffline(failed);
    setLoading(false);
  }, [query, contentType, category, sort, page, loader, gameVersion]);

  useEffect(() => {
    const timer = setTimeout(() => void search(), query === "" ? 0 : DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [search, query]);

  // Leaving the page makes every answer still under way stale.
  useEffect(
    () => () => {
      requests.current++;
    },
    [],
  );

  useEffect(() => {
    if (selectedId !== null) void stores().mods.getState().load(selectedId).catch(() => undefined);
  }, [selectedId]);

  // The first cards of an answer are in the next frame: marked for the benchmark.
  useEffect(() => {
    if (answered.current && results.length > 0) requestAnimationFrame(() => markMoment("explore-cards"));
    answered.current = false;
  }, [results]);

  const refine = (change: () => void) => {
    change();
    setPage(0);
  };

  const goTo = (next: number) => {
    setPage(next);
    resultsTop.current?.scrollIntoView({ block: "start" });
  };

  const installedHere = (hit: ProjectHit) => installed.some((m) => m.projectId === hit.id && m.contentType === contentType);
  const pages = pageCount(total);
  const context = offline
    ? "Modrinth is unreachable"
    : modpacks
      ? "Each modpack becomes a profile of its own"
      : selected
        ? `${selected.gameVersion} · ${contentType === "mod" ? selected.loader : kind}`
        : contentType === "mod"
          ? "All versions"
          : `All ${kind}`;

  const picker =
    targets.length > 0 ? (
      <div className={styles.picker}>
        <span aria-hidden="true">Installing to</span>
        <Select className={styles.pickerSelect} aria-label="Installing to" value={target?.id ?? ""} onChange={(e) => stores().profiles.getState().select(e.target.value === "" ? null : e.target.value)}>
          {selected && !target && <option value="">Pick a profile</option>}
          {!selected && (
            <option value="" disabled hidden>
              No profile chosen
            </option>
          )}
          {targets.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name} · {p.gameVersion}
            </option>
          ))}
        </Select>
      </div>
    ) : undefined;

  return (
    <Page title="Explore" actions={picker}>
      <div className={styles.toolbar}>
        <label className={styles.searchBox}>
          <Search className={styles.searchGlyph} aria-hidden="true" />
          <input
            type="search"
            className={styles.searchInput}
            aria-label="Search Modrinth"
            placeholder="Search Modrinth..."
            spellCheck={false}
            value={query}
            onChange={(e) => {
              const value = e.target.value;
              refine(() => setQuery(value));
            }}
          />
          {loading && <span className={styles.spinner} role="status" aria-label="Searching" />}
        </label>
        <Select className={styles.sort} aria-label="Sort by" value={sort} onChange={(e) => {
          const value = e.target.value;
          refine(() => setSort(value));
        }}>
          {SORTS.map((s) => (
            <option key={s.id} value={s.id}>
              {s.label}
            </option>
          ))}
        </Select>
      </div>

      <div className={styles.filters}>
        <div className={styles.segmented} role="group" aria-label="Content type">
          {CONTENT_TYPES.map((t) => (
            <button key={t.id} type="button" aria-pressed={contentType === t.id} onClick={() => refine(() => setContentType(t.id))}>
              {t.label}
            </button>
          ))}
        </div>
        {contentType === "mod" && (
          <div className={styles.chips} role="group" aria-label="Category">
            {CATEGORIES.map((c) => (
              <button key={c.id} type="button" aria-pressed={category === c.id} onClick={() => refine(() => setCategory(c.id))}>
                {c.label}
              </button>
            ))}
          </div>
        )}
      </div>

      <p className={styles.context}>
        <ModrinthMark />
        <span>{context}</span>
        {!offline && total > 0 && <span className={styles.total}>{total === 1 ? "1 result" : `${compactNumber(total)} results`}</span>}
      </p>

      <div ref={resultsTop} className={styles.results}>
        {offline ? (
          <EmptyState
            icon={<WifiOff />}
            title="Can't reach Modrinth"
            description="Check your internet connection and try again."
            action={<Button variant="secondary" label="Retry" onClick={() => void search()} />}
          />
        ) : results.length === 0 && !loading ? (
          <EmptyState icon={<Package />} title={`No ${kind} found`} description="Try a different search term." />
        ) : (
          <ul className={styles.grid} aria-label="Results">
            {results.map((hit) => (
              <li key={hit.id} className={styles.card} aria-label={hit.title}>
                <div className={styles.cardHead}>
                  <ProjectIcon src={hit.iconDataUrl} size={42} />
                  <div className={styles.cardTitles}>
                    <h3 className={styles.title} title={hit.title}>
                      {hit.title}
                    </h3>
                    <p className={styles.author}>by {hit.author}</p>
                  </div>
                </div>
                <p className={styles.description}>{hit.description}</p>
                {hit.categories.length > 0 && (
                  <ul className={styles.tags} aria-label="Tags">
                    {hit.categories.slice(0, 3).map((c) => (
                      <li key={c}>{c}</li>
                    ))}
                  </ul>
                )}
                <div className={styles.cardFoot}>
                  <span className={styles.downloads}>
                    <Download aria-hidden="true" />
                    <span>{compactNumber(hit.downloads)}</span>
                    <span className={styles.hidden}> downloads</span>
                  </span>
                  {modpacks ? (
                    <Button
                      variant="go"
                      size="sm"
                      label="Install"
                      aria-label={`Install ${hit.title}`}
                      onClick={() => setPackSource({ kind: "catalogue", projectId: hit.id, title: hit.title, iconDataUrl: hit.iconDataUrl })}
                    />
                  ) : installedHere(hit) ? (
                    <span className={styles.installed}>
                      <Check aria-hidden="true" /> Installed
                    </span>
                  ) : (
                    <Button
                      variant="go"
                      size="sm"
                      label={target ? "Install" : "Pick a profile"}
                      aria-label={target ? `Install ${hit.title}` : undefined}
                      disabled={!target}
                      onClick={() => setPending(hit)}
                    />
                  )}
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>

      {!offline && results.length > 0 && <Pager page={page} count={pages} onPage={goTo} />}

      {error !== null && (
        <div className={styles.errorStrip} role="alert">
          <p>{error}</p>
          <Button variant="ghost" size="sm" label="Dismiss" onClick={() => stores().mods.getState().dismissError()} />
        </div>
      )}

      {!modpacks && <DependencyDialog project={pending} profile={target} contentType={contentType} onClose={() => setPending(null)} />}
      <ModpackInstallDialog
        source={packSource}
        onClose={() => setPackSource(null)}
        onInstalled={(profileId) => {
          setPackSource(null);
          stores().profiles.getState().select(profileId);
          void navigate("/profiles");
        }}
      />
    </Page>
  );
}
