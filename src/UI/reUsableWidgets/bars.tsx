import type { ReactNode } from "react";
import { ArrowLeft } from "lucide-react";
import { IconButton } from "./buttons";
import { useNavigator } from "./navigator";
import styles from "./bars.module.css";

/** The top bar: a back arrow that pops this screen, an optional title and trailing controls. */
export function TopBar({
  title,
  tone = "dark",
  back = true,
  trailing,
}: {
  title?: string;
  tone?: "dark" | "light";
  back?: boolean;
  trailing?: ReactNode;
}) {
  const nav = useNavigator();
  return (
    <header className={`${styles.top} ${tone === "light" ? styles.light : styles.dark}`}>
      {back && (
        <IconButton label="Back" onClick={() => nav.pop()}>
          <ArrowLeft aria-hidden size={24} />
        </IconButton>
      )}
      {title !== undefined && <h1 className={styles.title}>{title}</h1>}
      <span className={styles.spacer} />
      {trailing}
    </header>
  );
}

/** The dark-green band with rounded lower corners that heads a screen. */
export function HeaderBand({ children, as: Tag = "h2" }: { children: ReactNode; as?: "h1" | "h2" }) {
  return (
    <div className={styles.band}>
      <Tag className={styles.bandTitle}>{children}</Tag>
    </div>
  );
}

/** A grey caption over a value, as on the details screens. */
export function Caption({ children, bold = true, id }: { children: ReactNode; bold?: boolean; id?: string }) {
  return (
    <div id={id} className={bold ? `${styles.caption} ${styles.bold}` : styles.caption}>
      {children}
    </div>
  );
}
