import * as api from "../Core/api";
import type { Profile } from "../Core/models/Profile";
import { BAD_REPLY_MESSAGE, failureMessage } from "../Core/service";
import { forgetSession, storedAccessToken } from "../Core/session";
import { ActionButton } from "./reUsableWidgets/buttons";
import { LoadingSpinner } from "./reUsableWidgets/loading_dots";
import { useNavigator } from "./reUsableWidgets/navigator";
import { useLoad, type LoadOutcome } from "./reUsableWidgets/use_load";
import styles from "./splash_screen.module.css";

export type StartDecision = "sign-in" | "home" | "sign-out" | "retry";

/**
 * What the start-up check does with the profile reply. A reply without "data" is a fault of the
 * network or the service, not a verdict on the worker, so the token is kept, unless the
 * service said 401: then it no longer accepts the token.
 */
export function startDecision(status: number, reply: Profile | null): StartDecision {
  if (!reply) return status === 401 ? "sign-out" : "retry";
  return reply.status === "Active" ? "home" : "sign-out";
}

type Verdict = Exclude<StartDecision, "retry">;

async function validateUser(): Promise<LoadOutcome<Verdict>> {
  if ((await storedAccessToken()) === "") return { ready: "sign-in" };
  const result = await api.startUpProfile(await storedAccessToken());
  if (!result.ok) return { problem: failureMessage(result.failure) };
  const decision = startDecision(result.status, result.value);
  return decision === "retry" ? { problem: BAD_REPLY_MESSAGE } : { ready: decision };
}

export function SplashScreen() {
  const nav = useNavigator();
  const check = useLoad(validateUser, {
    onSettled: (outcome) => {
      if (!("ready" in outcome)) return;
      if (outcome.ready === "sign-in") nav.push("login");
      else if (outcome.ready === "home") nav.push("home", { initialTab: 0 });
      else {
        forgetSession();
        nav.replaceAll("login");
      }
    },
  });
  const problem = check.status === "problem" ? check.problem : null;

  return (
    <main className={styles.splash}>
      <div className={styles.above} />
      <img className={styles.logo} src="/assets/quelvo.svg" alt="Quelvo Care" width={180} height={180} />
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
