import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { takeOverFirstScreen, typedBeforeStart } from "../../platform/first_screen";
import { Eye, EyeOff } from "lucide-react";
import { ActionButton, IconButton, TextButton } from "../reUsableWidgets/buttons";
import { Form, useFormKey } from "../reUsableWidgets/form";
import { useMessageBar } from "../reUsableWidgets/message_bar";
import { MyTextInput } from "../reUsableWidgets/my_text_input";
import { useNavigator } from "../reUsableWidgets/navigator";
import { useSignIn } from "../resources/session";
import styles from "./login_screen.module.css";

const EMAIL_PATTERN = /\S+@\S+\.\S+/;

/** The checks of "Log In", in order; null when the entries may be sent. */
export function loginEntryProblem(email: string, password: string): string | null {
  if (email === "") return "Please enter email address.";
  if (!EMAIL_PATTERN.test(email)) return "Please enter valid email address.";
  if (password === "") return "Please enter password";
  return null;
}

export function LoginScreen() {
  const nav = useNavigator();
  const signIn = useSignIn();
  const bar = useMessageBar();
  const showSnackBar = bar.show;
  const formKey = useFormKey();
  // What the worker typed into the page's own copy of this screen, before the app's code had arrived.
  const [email, setEmail] = useState(() => typedBeforeStart("username"));
  const [password, setPassword] = useState(() => typedBeforeStart("current-password"));
  // Drawn: this screen takes the copy's place before the page is painted again. A worker who had started on the copy
  // is on the form already, so the home shell's code loads now (see below).
  useLayoutEffect(() => {
    if (takeOverFirstScreen()) nav.prefetch("home");
  }, [nav]);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  // The flag is read by presses that come before the next render.
  const signingInRef = useRef(false);

  useEffect(() => {
    signingInRef.current = signingIn;
  }, [signingIn]);

  const setBusy = (busy: boolean) => {
    signingInRef.current = busy;
    setSigningIn(busy);
  };

  const loginUser = async (emailText: string, passwordText: string) => {
    setBusy(true);
    // A new attempt: the last one's refusal is not its answer (a slowed attempt may take seconds).
    bar.clear();
    const outcome = await signIn(emailText, passwordText);
    if (!outcome.ok) {
      setBusy(false);
      showSnackBar(outcome.problem);
      return;
    }
    // Signed in: the button stays busy until the home shell replaces this screen, and the follow-up request leaves
    // without this screen being drawn again first.
    await outcome.keep();
    setBusy(false);
    nav.replaceAll("home", { initialTab: 0 });
  };

  const onLogIn = () => {
    if (signingInRef.current) return;
    const problem = loginEntryProblem(email, password);
    if (problem) {
      showSnackBar(problem);
      return;
    }
    void loginUser(email, password);
  };

  const openForgotPassword = () => nav.push("forgotPassword");

  // The home shell's code is not needed to draw this screen; it loads once the worker starts on the form, so the
  // first screen carries none of it and the shell opens without waiting for it after the sign-in.
  const prefetchHome = () => nav.prefetch("home");

  return (
    <main className={styles.screen} onFocusCapture={prefetchHome} onInputCapture={prefetchHome}>
      <div className={styles.header}>
        <img src="/assets/quelvo_logo.svg" alt="Quelvo Care" width={120} height={120} className={styles.logo} />
        <p className={styles.welcome}>Welcome!</p>
      </div>
      <Form formKey={formKey} className={styles.form} onSubmit={onLogIn}>
        <h1 className={styles.heading}>Sign In</h1>
        <MyTextInput
          label="Email Address"
          value={email}
          onChange={setEmail}
          obscureText={false}
          // type "email" would trim the text; the worker's entry is sent as typed.
          inputProps={{ inputMode: "email", autoComplete: "username", enterKeyHint: "next" }}
        />
        <MyTextInput
          label="Password"
          value={password}
          onChange={setPassword}
          obscureText={!passwordVisible}
          inputProps={{ autoComplete: "current-password", enterKeyHint: "go" }}
          trailing={
            <IconButton
              label={passwordVisible ? "Hide password" : "Show password"}
              onClick={() => setPasswordVisible((v) => !v)}
              className={styles.eye}
            >
              {passwordVisible ? <Eye aria-hidden size={22} /> : <EyeOff aria-hidden size={22} />}
            </IconButton>
          }
        />
        <div className={styles.forgot}>
          <TextButton onClick={openForgotPassword}>Forgot Password?</TextButton>
        </div>
        <ActionButton label="Log In" busy={signingIn} wide onClick={onLogIn} />
        <button type="submit" hidden tabIndex={-1} aria-hidden />
      </Form>
    </main>
  );
}
