import type { AnchorHTMLAttributes, MouseEvent, ReactNode } from "react";
import { goTo, hrefOf } from "../../platform/browser";
import styles from "./link.module.css";

/** A link to a console address: a real link (new tab, copy address), followed in the page on a plain click. */
export function Link({
  to,
  children,
  block,
  ...rest
}: { to: string; children: ReactNode; block?: boolean } & Omit<AnchorHTMLAttributes<HTMLAnchorElement>, "href">) {
  const follow = (e: MouseEvent<HTMLAnchorElement>) => {
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    goTo(to);
  };
  return (
    <a href={hrefOf(to)} className={block ? styles.block : styles.link} onClick={follow} {...rest}>
      {children}
    </a>
  );
}
