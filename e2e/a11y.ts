// Accessibility measurements shared by the journey tests and `npm run audit`.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

/**
 * axe tags a rule with its own level only, so the AA tags do not bring in the A rules; each level
 * of 2.0 and 2.1 has to be listed.
 */
export const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];
/**
 * In CSS px, compared with a strict less-than: a side of exactly 48 passes.
 */
export const MIN_TARGET_PX = 48;

/**
 * axe's result cut down to plain strings, so that a failed comparison with an empty list prints
 * something readable.
 */
export interface Violation {
  id: string;
  impact: string | null;
  /** One line per offending element: its selector and axe's summary. */
  nodes: string[];
}

/** Waits for fonts, finite animations (the message bar rising) and the text fitting that follows a layout. */
export async function settle(page: Page): Promise<void> {
  // The steps run one after the other inside the page: a late font can change the layout, so the
  // frames are counted only once fonts and animations are done.
  await page.evaluate(async () => {
    await document.fonts.ready;
    // An endless animation, such as a spinner, never settles its finished promise, so waiting for
    // it would hang the test.
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    // finished rejects when an animation is cancelled, for instance because its element was
    // removed; the catch counts that as finished too.
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    // The inner callback runs one frame after the outer one, so work that the first frame set off
    // has had a layout before measuring starts.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Rules that axe ships switched off (as experimental) and that this app is held to all the same. */
export const EXTRA_RULES = ["label-content-name-mismatch"];

export async function axeViolations(page: Page, tags: string[] = WCAG_TAGS): Promise<Violation[]> {
  const rules = Object.fromEntries(EXTRA_RULES.map((id) => [id, { enabled: true }]));
  // options() replaces the builder's whole option object, so it has to come before withTags(),
  // which adds the tag filter to it; the other way round the filter would be lost.
  const results = await new AxeBuilder({ page }).options({ rules }).withTags(tags).analyze();
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? null,
    nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${(n.failureSummary ?? "").replace(/\s+/g, " ").trim()}`),
  }));
}

export interface Target {
  what: string;
  width: number;
  height: number;
  /** Why the size rule does not apply (an inline link inside a sentence). */
  exempt?: string;
}

/** Every visible control a finger has to hit, with its size in CSS px. */
export async function touchTargets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"]';
    const out: { what: string; width: number; height: number; exempt?: string }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // An element under display: none has no client rects, but one with visibility: hidden keeps
      // its box, hence both tests.
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === "hidden") continue;
      const r = el.getBoundingClientRect();
      // Undefined on elements that cannot have a label, such as links, which is why the next
      // expression checks it before indexing.
      const labels = (el as HTMLInputElement).labels;
      const name =
        el.getAttribute("aria-label") ??
        (labels && labels[0] ? labels[0].textContent : null) ??
        (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      const role = el.getAttribute("role");
      const what = `${el.tagName.toLowerCase()}${role ? `[role=${role}]` : ""} "${name}"`;
      const parent = el.parentElement;
      // True only for an inline link whose parent also holds non-blank text of its own. In "Read
      // the <terms>" the link is exempt; a link alone in its paragraph is not, and must meet the
      // full size.
      const inSentence =
        el.tagName === "A" &&
        getComputedStyle(el).display === "inline" &&
        parent !== null &&
        [...parent.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
      // Sizes are rounded to a tenth before they are compared, which absorbs fractions from
      // layout: 47.96 becomes 48 and passes, 47.94 becomes 47.9 and fails.
      out.push({
        what,
        width: Math.round(r.width * 10) / 10,
        height: Math.round(r.height * 10) / 10,
        ...(inSentence ? { exempt: "inline link in a sentence" } : {}),
      });
    }
    return out;
  });
}

/**
 * One short side is enough to fail: a control of 200 by 40 is listed.
 */
export const tooSmall = (targets: Target[]) => targets.filter((t) => !t.exempt && (t.width < MIN_TARGET_PX || t.height < MIN_TARGET_PX));

/** The control with the shortest side (the smaller one of equals). */
export function smallest(targets: Target[]): Target | null {
  // The shorter side decides, and area breaks a tie: 40x60 comes before 40x100, since both have a
  // side of 40 but 2400 is less than 4000. The result is null when the list is empty or holds only
  // exempt targets.
  const side = (t: Target) => Math.min(t.width, t.height);
  const smaller = (a: Target, b: Target) => side(a) < side(b) || (side(a) === side(b) && a.width * a.height < b.width * b.height);
  return targets.filter((t) => !t.exempt).reduce<Target | null>((min, t) => (min === null || smaller(t, min) ? t : min), null);
}

export interface TextProblem {
  kind: "clipped" | "ellipsis" | "sideways" | "off-screen" | "overlap";
  what: string;
  detail: string;
}

export interface TextReport {
  problems: TextProblem[];
  /** Text that passes under a floating control (the Refresh button) but can be scrolled clear of it. */
  scrollsClear: number;
}

/**
 * Text that the worker cannot read in full: cut by a box with hidden overflow or an ellipsis,
 * pushed off the screen, needing a sideways scroll, or drawn over other text. Scroll containers are
 * also measured scrolled to their end, so content that passes under a floating button only counts
 * when it cannot be scrolled clear of it.
 */
export async function textProblems(page: Page): Promise<TextReport> {
  // The callback is sent to the browser as source, so it cannot reach anything in this module;
  // that is why its helpers and types are declared inside. DOM nodes stay in there too, and only
  // plain strings and a count come back.
  return page.evaluate(async () => {
    type Box = { l: number; t: number; r: number; b: number };
    const problems: { kind: "clipped" | "ellipsis" | "sideways" | "off-screen" | "overlap"; what: string; detail: string }[] = [];
    const vw = window.innerWidth;
    const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
    const short = (s: string) => s.trim().replace(/\s+/g, " ").slice(0, 48);
    const name = (el: Element) => {
      // className is not a string on SVG elements. The replacement keeps the readable part of a
      // generated class name: "_card_1a2b_3" becomes "card", and a name without underscores stays
      // as it is.
      const cls =
        typeof el.className === "string" && el.className ? "." + el.className.split(/\s+/)[0]!.replace(/^_?(\w+?)_.*$/, "$1") : "";
      return `${el.tagName.toLowerCase()}${cls} "${short(el.textContent ?? "")}"`;
    };
    const clips = (v: string) => v === "hidden" || v === "clip";
    const scrolls = (v: string) => v === "auto" || v === "scroll";

    for (const el of document.body.querySelectorAll("*")) {
      if (!shown(el) || short(el.textContent ?? "") === "") continue;
      const cs = getComputedStyle(el);
      // scrollWidth and clientWidth are whole numbers, so a difference of 1 px may be nothing but
      // rounding.
      const overX = el.scrollWidth - el.clientWidth > 1;
      const overY = el.scrollHeight - el.clientHeight > 1;
      const size = `content ${el.scrollWidth}x${el.scrollHeight} px in ${el.clientWidth}x${el.clientHeight} px`;
      // The order matters, since an ellipsis box also hides its overflow and would otherwise be
      // reported as merely clipped. An element gets at most one of the three kinds, and vertical
      // scrolling is not a problem in itself.
      if (cs.textOverflow === "ellipsis" && clips(cs.overflowX) && overX) problems.push({ kind: "ellipsis", what: name(el), detail: size });
      else if ((clips(cs.overflowX) && overX) || (clips(cs.overflowY) && overY))
        problems.push({ kind: "clipped", what: name(el), detail: size });
      else if (scrolls(cs.overflowX) && overX) problems.push({ kind: "sideways", what: name(el), detail: size });
    }

    // Nearest ancestor that really scrolls vertically, or null if there is none. Two things with
    // the same result move together, which the final verdict on overlaps relies on.
    const scrollerOf = (el: Element): Element | null => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (scrolls(s.overflowY) && a.scrollHeight - a.clientHeight > 1) return a;
      }
      return null;
    };
    // Intersection of two boxes. For boxes that do not touch, the right or bottom edge falls
    // before the left or top one, and empty() catches that as a negative size.
    const meet = (a: Box, b: Box): Box => ({ l: Math.max(a.l, b.l), t: Math.max(a.t, b.t), r: Math.min(a.r, b.r), b: Math.min(a.b, b.b) });
    const empty = (x: Box) => x.r - x.l <= 0.5 || x.b - x.t <= 0.5;
    type Run = { node: Text; el: Element; boxes: Box[]; scroller: Element | null; inBar: boolean };

    // Collects each visible text node with the parts of its line boxes that survive clipping. It
    // is called twice, and the flag is true only the first time, so that text off the screen is
    // not reported again after scrolling.
    const runs = (reportOffScreen: boolean): Run[] => {
      const found: Run[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        const el = n.parentElement;
        if (!el || (n.textContent ?? "").trim() === "" || !shown(el)) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const raw = [...range.getClientRects()].map((r) => ({ l: r.left, t: r.top, r: r.right, b: r.bottom })).filter((x) => !empty(x));
        // Only the left and right edges are tested. Text wider than the screen inside a sideways
        // scroller is left out here, as the loop above has already looked at those containers.
        if (reportOffScreen && raw.some((x) => x.r > vw + 1 || x.l < -1)) {
          let sideways = false;
          for (let a = el.parentElement; a; a = a.parentElement)
            if (scrolls(getComputedStyle(a).overflowX) && a.scrollWidth > a.clientWidth) sideways = true;
          if (!sideways)
            problems.push({
              kind: "off-screen",
              what: name(el),
              detail: `text reaches ${Math.round(Math.max(...raw.map((x) => x.r)))} px of ${vw} px`,
            });
        }
        // Starts practically unbounded and shrinks to the inner box of each ancestor whose
        // overflow is not visible, so text scrolled out of its container ends up with no boxes and
        // cannot count as covered.
        let clip: Box = { l: -1e6, t: -1e6, r: 1e6, b: 1e6 };
        for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.overflowX !== "visible" || s.overflowY !== "visible") {
            const r = a.getBoundingClientRect();
            // clientLeft and clientTop are the border widths; overflow is cut at the inner edge of
            // the border, not at the outer one.
            const l = r.left + a.clientLeft;
            const t = r.top + a.clientTop;
            clip = meet(clip, { l, t, r: l + a.clientWidth, b: t + a.clientHeight });
          }
        }
        const boxes = raw.map((x) => meet(x, clip)).filter((x) => !empty(x));
        if (boxes.length) found.push({ node: n, el, boxes, scroller: scrollerOf(el), inBar: el.closest('[role="status"]') !== null });
      }
      return found;
    };

    // What paints over a text: another text whose glyph boxes share a real area with it (not just a
    // line's leading), or a control or filled box lying on it.
    type Hit = { run: Run; other: Node; otherScroller: Element | null; what: string };
    // A computed colour of "rgba(0, 0, 0, 0)" yields four numbers with alpha 0 and paints nothing,
    // while "rgb(255, 255, 255)" yields three and counts as opaque. The listed tags draw something
    // even without a background.
    const paints = (e: Element) => {
      const s = getComputedStyle(e);
      const fill = s.backgroundColor.match(/[\d.]+/g)?.map(Number) ?? [];
      return (
        s.backgroundImage !== "none" ||
        (fill.length === 4 ? fill[3]! > 0 : fill.length === 3) ||
        ["IMG", "svg", "INPUT", "SELECT", "TEXTAREA", "CANVAS", "VIDEO"].includes(e.tagName)
      );
    };
    // Climbs from the topmost element at the point until it reaches one that also contains the
    // text. The outermost painting element on the way is returned, so a button is named rather
    // than the icon in it. Null means the point is outside the viewport, belongs to the text
    // itself, or has nothing painted over it.
    const coverOf = (run: Run, x: number, y: number): Element | null => {
      const top = document.elementFromPoint(x, y);
      if (!top || top === run.el || run.el.contains(top)) return null;
      let cover: Element | null = null;
      for (let e: Element | null = top; e && !e.contains(run.el); e = e.parentElement) {
        if (getComputedStyle(e).opacity === "0") return null;
        if (paints(e)) cover = e;
      }
      return cover;
    };
    const hits = (list: Run[]): Hit[] => {
      const found: Hit[] = [];
      const tell = (run: Run, other: Node, otherScroller: Element | null, what: string) => {
        // One entry per pair of text and covering node, however many lines or sample points meet.
        if (!found.some((h) => h.run.node === run.node && h.other === other)) found.push({ run, other, otherScroller, what });
      };
      for (let i = 0; i < list.length; i++) {
        const a = list[i]!;
        for (let j = i + 1; j < list.length; j++) {
          const b = list[j]!;
          const hit = a.boxes.some((x) =>
            b.boxes.some((y) => {
              const o = meet(x, y);
              return o.r - o.l > 2 && o.b - o.t > 0.25 * Math.min(x.b - x.t, y.b - y.t);
            }),
          );
          const bar = a.inBar || b.inBar ? " (under the message bar)" : "";
          if (hit) tell(a, b.node, b.scroller, `"${short(a.node.textContent ?? "")}" and "${short(b.node.textContent ?? "")}"${bar}`);
        }
        for (const x of a.boxes)
          for (const f of [0.03, 0.25, 0.5, 0.75, 0.97]) {
            // Five points along the middle of each line, kept off its very ends: a box from 100 to
            // 300 is probed at 106, 150, 200, 250 and 294.
            const cover = coverOf(a, x.l + (x.r - x.l) * f, (x.t + x.b) / 2);
            if (cover)
              tell(
                a,
                cover,
                scrollerOf(cover),
                `"${short(a.node.textContent ?? "")}" under ${name(cover)}${cover.closest('[role="status"]') ? " (the message bar)" : ""}`,
              );
          }
      }
      return found;
    };

    const atStart = hits(runs(true));
    const scrollers = [...document.querySelectorAll("*")].filter((e) => {
      const s = getComputedStyle(e);
      return scrolls(s.overflowY) && e.scrollHeight - e.clientHeight > 1;
    });
    const before = scrollers.map((s) => s.scrollTop);
    // The browser clamps the value to the largest possible offset, so this lands exactly at the
    // end.
    for (const s of scrollers) s.scrollTop = s.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const atEnd = hits(runs(false));
    // Puts each container back where it was, so measuring leaves the screen as the test had it.
    scrollers.forEach((s, i) => (s.scrollTop = before[i]!));

    // Compares DOM nodes by identity, which is why both passes run within one evaluate on the same
    // page.
    const same = (p: Hit, q: Hit) => p.run.node === q.run.node && p.other === q.other;
    let scrollsClear = 0;
    for (const p of atStart) {
      // Both in the same scrolling content (or neither): scrolling never parts them.
      const stuck = p.run.scroller === p.otherScroller || atEnd.some((q) => same(p, q));
      if (stuck) problems.push({ kind: "overlap", what: p.what, detail: "drawn over each other" });
      else scrollsClear++;
    }
    // Overlaps that appear only at the end matter most: the last line of a list under a floating
    // button cannot be scrolled any further.
    for (const q of atEnd)
      if (!atStart.some((p) => same(p, q)))
        problems.push({ kind: "overlap", what: q.what, detail: "still covered when scrolled to the end" });
    return { problems, scrollsClear };
  });
}
