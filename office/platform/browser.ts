// The browser as the console uses it: its address bar and history, files handed to the person, the
// tab's own storage for half-filled forms, and whether the page is in view. Screens reach none of
// these directly; tests swap the storage and time for their own.

export function pageOrigin(): string {
  return globalThis.location?.origin ?? "http://127.0.0.1";
}

/** The console's own addresses all begin here. */
export const BASE = "/office";

export interface Place {
  /** After BASE, beginning with "/". */
  path: string;
  /** The query, without "?". */
  search: string;
}

export function currentPlace(): Place {
  const path = location.pathname.startsWith(BASE) ? location.pathname.slice(BASE.length) || "/" : "/";
  return { path, search: location.search.replace(/^\?/, "") };
}

const placeListeners = new Set<() => void>();
let listening = false;

export function onPlaceChange(listener: () => void): () => void {
  if (!listening) {
    window.addEventListener("popstate", () => placeListeners.forEach((l) => l()));
    listening = true;
  }
  placeListeners.add(listener);
  return () => placeListeners.delete(listener);
}

export function hrefOf(to: string): string {
  return BASE + (to === "/" ? "/" : to);
}

/** Goes to a console address; `replace` keeps the history from growing (a filter typed, a form saved). */
export function goTo(to: string, options: { replace?: boolean } = {}): void {
  const href = hrefOf(to);
  if (href === location.pathname + location.search) return;
  if (options.replace) history.replaceState(null, "", href);
  else history.pushState(null, "", href);
  placeListeners.forEach((l) => l());
}

export function setPageTitle(title: string): void {
  document.title = title;
}

/** Hands a file to the person as a download. */
export function saveFile(data: BlobPart, filename: string, type: string): void {
  const url = URL.createObjectURL(new Blob([data], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = filename;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Storage for drafts: the tab's own, gone when the tab closes; nothing secret is ever put here. */
export interface DraftStore {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
  /** Every key that begins with `prefix` goes (signing out leaves nobody's drafts behind). */
  removeAll(prefix: string): void;
}

function tabStorage(): DraftStore {
  const store = (): Storage | null => {
    try {
      return globalThis.sessionStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    read: (key) => store()?.getItem(key) ?? null,
    write: (key, value) => {
      try {
        store()?.setItem(key, value);
      } catch {
        // A full or refused storage keeps the draft in the page only.
      }
    },
    remove: (key) => store()?.removeItem(key),
    removeAll: (prefix) => {
      const s = store();
      if (!s) return;
      const keys = Array.from({ length: s.length }, (_, i) => s.key(i)).filter((k): k is string => k?.startsWith(prefix) === true);
      for (const k of keys) s.removeItem(k);
    },
  };
}

let drafts: DraftStore = tabStorage();

export function draftStore(): DraftStore {
  return drafts;
}

export function setDraftStore(store: DraftStore): void {
  drafts = store;
}

export function memoryDraftStore(): DraftStore {
  const map = new Map<string, string>();
  return {
    read: (k) => map.get(k) ?? null,
    write: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    removeAll: (prefix) => [...map.keys()].filter((k) => k.startsWith(prefix)).forEach((k) => map.delete(k)),
  };
}

/** Calls back whenever the page comes into view again; the page's own refreshes pause while it is hidden. */
export function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

export function onPageShown(listener: () => void): () => void {
  const handler = () => {
    if (pageVisible()) listener();
  };
  document.addEventListener("visibilitychange", handler);
  return () => document.removeEventListener("visibilitychange", handler);
}

/** The instant now: tests may set their own clock. */
let clock: () => number = () => Date.now();

export function now(): number {
  return clock();
}

export function setClock(next: () => number): void {
  clock = next;
}

/** Puts text on the clipboard; false when the browser refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function reloadPage(): void {
  location.reload();
}

/** Runs `work` once the browser is idle after the first paint (a chunk fetched before it is needed). */
export function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  if (idle) idle(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

let lastTouch = Date.now();
let watching = false;

/**
 * How long since the person last pressed a key or pointed at the page: the console's own reads
 * pause once nobody has, so that a console left open still ends its session when it should.
 */
export function sinceLastUse(): number {
  if (!watching && typeof document !== "undefined") {
    for (const type of ["keydown", "pointerdown", "wheel"])
      document.addEventListener(type, () => (lastTouch = Date.now()), { capture: true, passive: true });
    watching = true;
  }
  return Date.now() - lastTouch;
}
