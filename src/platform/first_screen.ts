// The sign-in screen as the page first draws it, before the app's code has arrived: index.html holds a copy of it,
// made at build time and shown when no sign-in is stored, so the worker can start typing at once. The app draws its
// own screens in a root of its own, out of the page, and puts it in the copy's place as its sign-in screen (or, should
// the stored sign-in have changed meanwhile, its home shell) is drawn: what was typed, the field in use and its caret
// go over with it, and the splash in between is never shown.

/** Set on the page by its inline start-up script when it shows the copy. */
const SHOWN_CLASS = "boot-sign-in";

let pending: { page: HTMLElement; app: HTMLElement } | null = null;

/** Where the app renders: the page's root, or while the copy is shown, a root of its own out of the page. */
export function appRoot(): HTMLElement | null {
  const page = typeof document === "undefined" ? null : document.getElementById("root");
  if (!page || !document.documentElement.classList.contains(SHOWN_CLASS)) return page;
  const app = document.createElement("div");
  app.id = page.id;
  pending = { page, app };
  return app;
}

const fieldOf = (root: ParentNode, autocomplete: string) => root.querySelector<HTMLInputElement>(`input[autocomplete="${autocomplete}"]`);

/** What the worker typed into the copy's field of this `autocomplete` name ("" once the app's screen is in place). */
export function typedBeforeStart(autocomplete: string): string {
  return pending ? (fieldOf(pending.page, autocomplete)?.value ?? "") : "";
}

/**
 * Puts the app's root in the copy's place, once, with the field in use and its caret. True when the worker had
 * started on the copy: a field in use or something typed.
 */
export function takeOverFirstScreen(): boolean {
  if (!pending) return false;
  const { page, app } = pending;
  pending = null;
  const active = document.activeElement;
  const field = active instanceof HTMLInputElement && page.contains(active) ? active : null;
  const started = field !== null || [...page.querySelectorAll("input")].some((input) => input.value !== "");
  page.replaceWith(app);
  document.documentElement.classList.remove(SHOWN_CLASS);
  const twin = field && fieldOf(app, field.autocomplete);
  if (field && twin) {
    twin.focus({ preventScroll: true });
    if (field.selectionStart !== null && field.selectionEnd !== null)
      twin.setSelectionRange(field.selectionStart, field.selectionEnd, field.selectionDirection ?? undefined);
  }
  return started;
}
