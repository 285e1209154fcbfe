import { useEffect, useState } from "react";

/**
 * A module loaded on demand that can be loaded ahead of its first use. Once it is in, a screen that
 * needs it draws at once (no spinner for a frame, as a lazy component would show).
 */
export function onDemand<M>(load: () => Promise<M>): { preload: () => Promise<M>; useModule: () => M | null } {
  let module: M | null = null;
  let pending: Promise<M> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (m) => (module = m),
      (error: unknown) => {
        // A failed download may be tried again by the next screen that needs it.
        pending = null;
        throw error;
      },
    ));
  const useModule = () => {
    const [loaded, setLoaded] = useState(module);
    useEffect(() => {
      if (loaded) return;
      let open = true;
      preload().then(
        (m) => open && setLoaded(m),
        () => {},
      );
      return () => {
        open = false;
      };
    }, [loaded]);
    return loaded;
  };
  return { preload, useModule };
}
