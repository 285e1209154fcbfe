// The console's shell: who is signed in (asked of the service at start), the sign-in page, the first
// set-up page, and the signed-in console, fetched as its own chunk. A session that ends while a screen
// is open brings the sign-in up over it, so nothing typed there is lost.
import { Component, lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from "react";
import { call } from "../core/api";
import { failureMessage, onSignedOut, type SignInStep } from "../core/request";
import { signedInAgain } from "../core/session";
import type { Me, SessionTimes } from "../core/types";
import { goTo, reloadPage, whenIdle } from "../platform/browser";
import { MessageBarProvider } from "../../src/UI/reUsableWidgets/message_bar";
import { SignInForm, type SignedIn } from "./sign-in-form";
import { Button, Loading, Problem } from "./widgets/controls";
import { Dialog } from "./widgets/dialog";
import { Link } from "./widgets/link";
import { dropAllDrafts } from "./widgets/use-draft";
import { usePlace } from "./routes";
import styles from "./sign-in.module.css";

/**
 * Kept as a function so that the lazy component and the early fetch below ask for the same module;
 * the browser loads it once and both share it.
 */
const loadSignedIn = () => import("./signed-in");
const SignedInConsole = lazy(loadSignedIn);
const SetupScreen = lazy(() => import("./setup-screen"));

export const CONSOLE_TITLE = "Quelvo Care Office";

/**
 * In the signed-in state, reauth is null while the session holds and names the sign-in step once
 * it has ended. The generation counts changes of person and serves as the key of the console.
 */
type Auth =
  | { status: "checking" }
  | { status: "out"; step: SignInStep }
  | { status: "problem"; message: string }
  | { status: "in"; me: Me; session: SessionTimes; reauth: SignInStep | null; generation: number };

export function OfficeConsole() {
  const place = usePlace();
  const [auth, setAuth] = useState<Auth>({ status: "checking" });
  // Counts the tries at reading the session: Retry raises it, which runs the effect below again.
  const [round, setRound] = useState(0);

  useEffect(() => {
    const controller = new AbortController();
    void call("me", { signal: controller.signal }).then((r) => {
      // Cleanup aborts the request when the component goes or a new round starts. An answer to an
      // aborted request must not overwrite newer state.
      if (controller.signal.aborted) return;
      // Only a signed-out failure leads to the sign-in form. Others, such as a lost connection,
      // say nothing about the session, so they show a problem with a retry.
      if (r.ok) setAuth({ status: "in", me: r.value.staff, session: r.value.session, reauth: null, generation: 0 });
      else if (r.failure.kind === "signed-out") setAuth({ status: "out", step: r.failure.step });
      else setAuth({ status: "problem", message: failureMessage(r.failure) });
    });
    return () => controller.abort();
  }, [round]);

  // A 401 while signed in: sign in again over the screen.
  useEffect(() => onSignedOut((f) => setAuth((a) => (a.status === "in" && a.reauth === null ? { ...a, reauth: f.step } : a))), []);

  // Shared by the sign-in page, the set-up page and the dialog over an open screen. It reads the
  // current state inside the updater, so the callback can stay the same for the component's whole
  // life without working from an old value.
  const signedIn = useCallback((reply: SignedIn) => {
    setAuth((a) => {
      // Someone else signing in over another's screens starts from a clean console.
      if (a.status === "in" && a.me.id === reply.staff.id) return { ...a, me: reply.staff, session: reply.session, reauth: null };
      // Drafts live outside the component tree, so remounting the console would not clear them:
      // the next person would find what the previous one had typed.
      if (a.status === "in") dropAllDrafts();
      // A higher generation changes the key, and React then builds the console anew with empty
      // state. If worker A's session ends at generation 0 and B signs in, B gets generation 1; if
      // A returns, the branch above keeps 0 and the open screen with it.
      return { status: "in", me: reply.staff, session: reply.session, reauth: null, generation: a.status === "in" ? a.generation + 1 : 0 };
    });
    signedInAgain();
  }, []);

  // The console stays up until the call resolves. Then the drafts go, the sign-in page starts at
  // the password step, and the address returns to the start, replacing the entry of the screen
  // that was open.
  const signOut = useCallback(() => {
    void call("signOut", { body: {} }).then(() => {
      dropAllDrafts();
      setAuth({ status: "out", step: "password" });
      goTo("/", { replace: true });
    });
  }, []);

  // The signed-in console's chunk is fetched while the sign-in form waits.
  const out = auth.status === "out";
  // Depends on the boolean, not on auth, so a change within the signed-out state does not start it
  // again. A failed early fetch is ignored because nothing on the page needs it yet; rendering the
  // lazy component is what reports a missing chunk.
  useEffect(() => {
    if (out) whenIdle(() => void loadSignedIn().catch(() => undefined));
  }, [out]);

  let content: ReactNode;
  // Comes before the checks of the session, so the set-up page opens for someone who has none and
  // does not wait for the answer.
  if (place.path === "/setup") content = <SetupScreen onSignedIn={signedIn} />;
  else if (auth.status === "checking") content = <Loading label="Checking your session" />;
  else if (auth.status === "problem")
    content = (
      <main className={styles.page}>
        <div className={styles.card}>
          <h1 className={styles.title}>{CONSOLE_TITLE}</h1>
          <Problem message={auth.message} onRetry={() => setRound((n) => n + 1)} />
        </div>
      </main>
    );
  else if (auth.status === "out") content = <SignInPage step={auth.step} onSignedIn={signedIn} />;
  else
    content = (
      <>
        <SignedInConsole key={auth.generation} me={auth.me} session={auth.session} onSignOut={signOut} hidden={auth.reauth !== null} />
        {auth.reauth !== null && (
          <Dialog title="Your session has ended">
            <p>Sign in again to carry on: the page behind stays as it is, with everything you typed.</p>
            <SignInForm step={auth.reauth} onSignedIn={signedIn} />
          </Dialog>
        )}
      </>
    );

  return (
    <MessageBarProvider>
      <ChunkBoundary>
        <Suspense fallback={<Loading />}>{content}</Suspense>
      </ChunkBoundary>
    </MessageBarProvider>
  );
}

function SignInPage({ step, onSignedIn }: { step: SignInStep; onSignedIn: (reply: SignedIn) => void }) {
  useEffect(() => {
    document.title = `Sign in · ${CONSOLE_TITLE}`;
  }, []);
  return (
    <main className={styles.page}>
      <div className={styles.card}>
        <p className={styles.brand}>
          <img src="/assets/quelvo_logo.svg" alt="" width="40" height="40" />
          {CONSOLE_TITLE}
        </p>
        <h1 className={styles.title}>Sign in</h1>
        <p className={styles.lead}>For the agency&apos;s coordinators and administrators.</p>
        <SignInForm step={step} onSignedIn={onSignedIn} />
        <p className={styles.foot}>
          New here? <Link to="/setup">Set up your account</Link> with the one-time code your administrator gave you.
        </p>
      </div>
    </main>
  );
}

/** A chunk that does not arrive (the connection dropped) says so, with a way out. */
class ChunkBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  /**
   * React calls this when something below throws while rendering, which includes a lazy import
   * that was rejected. The flag is never set back: reloading the page is the way out.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className={styles.page}>
        <div className={styles.card}>
          <h1 className={styles.title}>{CONSOLE_TITLE}</h1>
          <div role="alert">
            <p>This part of the console could not be loaded. Check the connection, then reload the page.</p>
          </div>
          <Button tone="primary" onClick={reloadPage}>
            Reload the page
          </Button>
        </div>
      </main>
    );
  }
}
