import { ActionButton } from "./reUsableWidgets/buttons";
import { LoadingSpinner } from "./reUsableWidgets/loading_dots";
import { useNavigator } from "./reUsableWidgets/navigator";
import { useStartUpCheck } from "./resources/session";
import styles from "./splash_screen.module.css";

export function SplashScreen() {
  const nav = useNavigator();
  const check = useStartUpCheck({
    // Most likely the home shell comes next: its code loads while the profile is asked for.
    onStoredToken: () => nav.prefetch("home"),
    onSettled: (outcome) => {
      if (!("ready" in outcome)) return;
      if (outcome.ready === "sign-in") nav.push("login");
      else if (outcome.ready === "home") nav.push("home", { initialTab: 0 });
      // Signed out: the check has already removed the stored keys.
      else nav.replaceAll("login");
    },
  });
  const problem = check.status === "problem" ? check.problem : null;

  return (
    <main className={styles.splash}>
      <div className={styles.above} />
      {/* Lazy (and so before its address): drawn out of the page while the page shows its own sign-in screen, it loads only once shown. */}
      <img loading="lazy" className={styles.logo} src="/assets/quelvo.svg" alt="Quelvo Care" width={180} height={180} />
      <p className={styles.name}>Quelvo Care Staffing Services</p>
      {problem ? (
        <div className={styles.problem}>
          <p role="alert">{problem}</p>
          <ActionButton label="Try again" onClick={check.reload} />
        </div>
      ) : (
        <div className={styles.quiet} aria-hidden>
          <LoadingSpinner />
        </div>
      )}
      <div className={styles.below} />
    </main>
  );
}
