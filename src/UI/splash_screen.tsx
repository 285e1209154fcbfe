import { useCallback, useEffect, useState } from "react";
import { TOKEN_KEY, USER_KEY } from "../Core/constants";
import { asText, isObject } from "../Core/json";
import { BAD_REPLY_MESSAGE, failureMessage, send } from "../Core/service";
import { preferences } from "../platform/preferences";
import { ActionButton } from "./reUsableWidgets/buttons";
import { LoadingSpinner } from "./reUsableWidgets/loading_dots";
import { useNavigator } from "./reUsableWidgets/navigator";
import { useAlive } from "./reUsableWidgets/use_alive";
import { LoginScreen } from "./auth_screens/login_screen";
import { HomeScreen } from "./home_screen";
import styles from "./splash_screen.module.css";

export type StartDecision = "sign-in" | "home" | "sign-out" | "retry";

/**
 * What the start-up check does with the profile reply. A reply without "data" is a fault of the
 * network or the service, not a verdict on the worker, so the token is kept, unless the
 * service said 401: then it no longer accepts the token.
 */
export function startDecision(status: number, body: unknown): StartDecision {
  const data = isObject(body) ? body["data"] : undefined;
  if (!isObject(data)) return status === 401 ? "sign-out" : "retry";
  return asText(data["status"]) === "Active" ? "home" : "sign-out";
}

export function SplashScreen() {
  const nav = useNavigator();
  const alive = useAlive();
  const [problem, setProblem] = useState<string | null>(null);

  const validateUser = useCallback(async () => {
    setProblem(null);
    const stored = (await preferences.get(TOKEN_KEY)) ?? "";
    if (!alive.current) return;
    if (stored === "") {
      nav.push(<LoginScreen />);
      return;
    }
    const token = (await preferences.get(TOKEN_KEY)) ?? "";
    const result = await send("profile", { auth: { token } });
    if (!alive.current) return;
    if (!result.ok) {
      setProblem(failureMessage(result.failure));
      return;
    }
    switch (startDecision(result.status, result.body)) {
      case "home":
        nav.push(<HomeScreen initialTab={0} />);
        return;
      case "retry":
        setProblem(BAD_REPLY_MESSAGE);
        return;
      default:
        void preferences.remove(USER_KEY);
        void preferences.remove(TOKEN_KEY);
        nav.replaceAll(<LoginScreen />);
    }
  }, [alive, nav]);

  useEffect(() => {
    void validateUser();
  }, [validateUser]);

  return (
    <main className={styles.splash}>
      <div className={styles.above} />
      <img className={styles.logo} src="/assets/quelvo.svg" alt="Quelvo Care" width={180} height={180} />
      <p className={styles.name}>Quelvo Care Staffing Services</p>
      {problem ? (
        <div className={styles.problem}>
          <p role="alert">{problem}</p>
          <ActionButton label="Try again" onClick={() => void validateUser()} />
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
