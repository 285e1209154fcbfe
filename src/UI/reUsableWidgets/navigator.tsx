import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { onBack, setCanGoBack } from "../../platform/history";
import styles from "./navigator.module.css";

export interface Navigator {
  push(screen: ReactNode): void;
  /** Pops `count` screens (one by default); the first screen is never popped. */
  pop(count?: number): void;
  /** Pops `count` screens, then pushes one, in one move. */
  popAndPush(count: number, screen: ReactNode): void;
  /** Replaces the whole stack with one screen: nothing below it can be reached again. */
  replaceAll(screen: ReactNode): void;
}

interface Entry {
  key: number;
  screen: ReactNode;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenActiveContext = createContext(true);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside NavigatorProvider");
  return nav;
}

/** Whether this screen is the one on top (screens below stay alive, hidden). */
export function useScreenActive(): boolean {
  return useContext(ScreenActiveContext);
}

let nextKey = 1;

// One stack of screens; every screen stays mounted (and keeps its state) until it is popped.
export function NavigatorProvider({ initial }: { initial: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>(() => [{ key: nextKey++, screen: initial }]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const apply = useCallback((change: (s: Entry[]) => Entry[]) => {
    setStack((s) => change(s));
  }, []);

  const nav = useMemo<Navigator>(
    () => ({
      push: (screen) => apply((s) => [...s, { key: nextKey++, screen }]),
      pop: (count = 1) => apply((s) => (s.length > 1 ? s.slice(0, Math.max(1, s.length - count)) : s)),
      popAndPush: (count, screen) => apply((s) => [...s.slice(0, Math.max(0, s.length - count)), { key: nextKey++, screen }]),
      replaceAll: (screen) => apply(() => [{ key: nextKey++, screen }]),
    }),
    [apply],
  );

  useEffect(() => onBack(() => nav.pop()), [nav]);
  useEffect(() => {
    setCanGoBack(stack.length > 1);
  }, [stack.length]);

  const topKey = stack[stack.length - 1]?.key;
  return (
    <NavigatorContext.Provider value={nav}>
      {stack.map((entry) => (
        <ScreenActiveContext.Provider key={entry.key} value={entry.key === topKey}>
          <ScreenFrame active={entry.key === topKey}>{entry.screen}</ScreenFrame>
        </ScreenActiveContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

function ScreenFrame({ active, children }: { active: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Move focus into a screen as it comes to the top, as a native stack does for screen readers.
    if (active && ref.current && !ref.current.contains(document.activeElement)) ref.current.focus({ preventScroll: true });
  }, [active]);
  return (
    <div ref={ref} className={styles.screen} hidden={!active} aria-hidden={!active} tabIndex={-1}>
      {children}
    </div>
  );
}
