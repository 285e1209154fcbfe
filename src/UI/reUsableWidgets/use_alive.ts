import { useEffect, useRef } from "react";

/** Tells late continuations whether their screen is still there, so a closed screen changes nothing. */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
