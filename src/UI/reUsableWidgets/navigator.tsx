import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { onBack, setCanGoBack } from "../../platform/history";
import type { Route, RouteArgs, RouteName } from "../routes";
import styles from "./navigator.module.css";

export interface Navigator {
  push<N extends RouteName>(name: N, ...args: RouteArgs<N>): void;
  /** Pops `count` screens (one by default); the first screen is never popped. */
  pop(count?: number): void;
  /** Pops `count` screens, then pushes one, in one move. */
  popAndPush<N extends RouteName>(count: number, name: N, ...args: RouteArgs<N>): void;
  /** Replaces the whole stack with one screen: nothing below it can be reached again. */
  replaceAll<N extends RouteName>(name: N, ...args: RouteArgs<N>): void;
  /** Starts loading a screen's code ahead of its first use. */
  prefetch(name: RouteName): void;
}

/** The app's route table: builds the screen of a route, and loads a screen's code ahead of time. */
export interface ScreenTable {
  build(route: Route): ReactNode;
  prefetch(name: RouteName): void;
}

interface Entry {
  key: number;
  screen: ReactNode;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside NavigatorProvider");
  return nav;
}

let nextKey = 1;

// One stack of screens; every screen stays mounted (and keeps its state) until it is popped.
export function NavigatorProvider({ initial, screens, children }: { initial: ReactNode; screens: ScreenTable; children?: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>(() => [{ key: nextKey++, screen: initial }]);
  const nav = useMemo<Navigator>(() => {
    const entry = (name: RouteName, args: unknown[]): Entry => ({
      key: nextKey++,
      screen: screens.build({ name, args: args[0] } as Route),
    });
    // The entry is made outside the state update, which StrictMode may run twice.
    return {
      push: (name, ...args) => {
        const next = entry(name, args);
        setStack((s) => [...s, next]);
      },
      pop: (count = 1) => setStack((s) => (s.length > 1 ? s.slice(0, Math.max(1, s.length - count)) : s)),
      popAndPush: (count, name, ...args) => {
        const next = entry(name, args);
        setStack((s) => [...s.slice(0, Math.max(0, s.length - count)), next]);
      },
      replaceAll: (name, ...args) => {
        const next = entry(name, args);
        setStack([next]);
      },
      prefetch: (name) => screens.prefetch(name),
    };
  }, [screens]);

  useEffect(() => onBack(() => nav.pop()), [nav]);
  useEffect(() => {
    setCanGoBack(stack.length > 1);
  }, [stack.length]);

  const topKey = stack[stack.length - 1]?.key;
  return (
    <NavigatorContext.Provider value={nav}>
      {stack.map((entry) => (
        <ScreenFrame key={entry.key} active={entry.key === topKey}>
          {entry.screen}
        </ScreenFrame>
      ))}
      {children}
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
