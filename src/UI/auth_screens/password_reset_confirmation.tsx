/*
 * Ends password recovery with a success message and a single way on. It holds no state and sends
 * no request: the reset screen pushes it once the service has accepted, and Continue replaces the
 * whole navigator stack with the sign-in screen.
 */
import { Check } from "lucide-react";
import { ActionButton } from "../reUsableWidgets/buttons";
import { useNavigator } from "../reUsableWidgets/navigator";
import styles from "./password_reset_confirmation.module.css";

export function PasswordResetConfirmationScreen() {
  const nav = useNavigator();
  return (
    <main className={styles.screen}>
      <img src="/assets/quelvo.svg" alt="Quelvo Care" width={180} height={180} className={styles.logo} />
      <div className={styles.spacer} />
      <h1 className={styles.heading}>Password Reset Successfully</h1>
      <div className={styles.check} aria-hidden>
        <Check size={48} strokeWidth={3} />
      </div>
      <p className={styles.text}>Your Password has been successfully reset.</p>
      <div className={styles.spacer} />
      <div className={styles.continue}>
        {/* Recovery is over: nothing before it can be gone back to. */}
        <ActionButton label="Continue" wide onClick={() => nav.replaceAll("login")} />
      </div>
    </main>
  );
}
