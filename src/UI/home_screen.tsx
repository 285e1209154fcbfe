/*
 * Draws two tab panels above a tab bar and keeps one piece of state, the index of the selected
 * tab. A click on a tab changes that index, which moves the hidden attribute and the selected
 * styling; neither screen is unmounted, so what it has loaded stays. Panel and button ids are
 * built from the same index, which keeps their ARIA references matched.
 */
import { useState } from "react";
import { Home, User } from "lucide-react";
import { DashBoardScreen } from "./dashboard_screen";
import { EditProfileScreen } from "./edit_profile_screen";
import { BOTTOM_CONTROLS } from "./reUsableWidgets/message_bar";
import styles from "./home_screen.module.css";

/**
 * The order matters: a tab's position here is the index its panel is hidden by, so 0 must stay the
 * dashboard and 1 the profile.
 */
const TABS = [
  { label: "Home", Icon: Home },
  { label: "Profile", Icon: User },
] as const;

/** The two-tab home shell; both tabs are built (and load) at once and stay alive. */
export function HomeScreen({ initialTab }: { initialTab: 0 | 1 }) {
  // initialTab is read on the first render only; a later change of the prop does not move the
  // selection.
  const [currentIndex, setCurrentIndex] = useState<number>(initialTab);
  return (
    <div className={styles.shell}>
      <div className={styles.body}>
        <div className={styles.tab} hidden={currentIndex !== 0} role="tabpanel" id="tab-panel-0" aria-labelledby="tab-0">
          <DashBoardScreen />
        </div>
        <div className={styles.tab} hidden={currentIndex !== 1} role="tabpanel" id="tab-panel-1" aria-labelledby="tab-1">
          <EditProfileScreen />
        </div>
      </div>
      <nav className={styles.bar} aria-label="Main" {...BOTTOM_CONTROLS}>
        <div role="tablist" className={styles.list}>
          {TABS.map(({ label, Icon }, index) => {
            const selected = index === currentIndex;
            return (
              <button
                key={label}
                id={`tab-${index}`}
                type="button"
                role="tab"
                aria-label={label}
                aria-selected={selected}
                aria-controls={`tab-panel-${index}`}
                className={selected ? `${styles.item} ${styles.selected}` : styles.item}
                onClick={() => setCurrentIndex(index)}
              >
                <span className={styles.circle}>
                  <Icon aria-hidden size={24} />
                </span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
