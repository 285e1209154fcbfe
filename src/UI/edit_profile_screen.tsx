import { useState, type ReactNode } from "react";
import { Mail, Pencil, Phone, Send, User } from "lucide-react";
import type { Profile } from "../Core/models/Profile";
import { ActionButton, IconButton } from "./reUsableWidgets/buttons";
import { ConfirmDialog } from "./reUsableWidgets/confirm_dialog";
import { useShowSnackBar } from "./reUsableWidgets/message_bar";
import { useNavigator } from "./reUsableWidgets/navigator";
import { signOutWithRecordsQuestion } from "./kept_notes";
import { useProfile } from "./resources/profile";
import { useSignOut } from "./resources/session";
import styles from "./edit_profile_screen.module.css";

export interface ProfileTexts {
  fullName: string;
  homeAddress: string;
  gender: string;
  phoneNumber: string;
  email: string;
}

export const EMPTY_PROFILE: ProfileTexts = { fullName: "", homeAddress: "", gender: "", phoneNumber: "", email: "" };

/** The five display texts of the profile. */
export function profileTexts(p: Profile): ProfileTexts {
  return {
    fullName: p.lastName + " " + p.firstName + " " + p.middleName,
    homeAddress: p.address,
    gender: p.gender,
    phoneNumber: p.phoneNumber,
    email: p.email,
  };
}

export const SIGN_OUT_QUESTION = "Sign out of Quelvo Care?";

/** One labelled value of the profile view: the value above its label. */
export function EditProfileTile({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <li className={styles.tile}>
      <span className={styles.iconCard} aria-hidden>
        {icon}
      </span>
      <span className={styles.texts}>
        <span className={styles.value}>{value}</span>
        <span className={styles.label}>{label}</span>
      </span>
    </li>
  );
}

/** The profile tab: a read-only view of the worker's profile. */
export function EditProfileScreen() {
  const nav = useNavigator();
  const signOutHere = useSignOut();
  const showSnackBar = useShowSnackBar();
  // The question asked before signing out; null while none is asked.
  const [signOutQuestion, setSignOutQuestion] = useState<string | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  const load = useProfile({
    onSettled: (outcome) => {
      if (!("problem" in outcome)) return;
      // A failed read is said on the tab itself; the message bar only tells what the dashboard beside it does not.
      const toldBeside = outcome.failure !== undefined && outcome.failure.kind !== "config";
      if (!toldBeside) showSnackBar(outcome.problem);
    },
  });
  const texts = load.status === "ready" ? profileTexts(load.value) : EMPTY_PROFILE;

  const openEdit = () => nav.push("editProfile");

  // Records still on this phone stay there for the worker's next sign-in: the worker is told before going.
  const askSignOut = async () => {
    setSignOutQuestion((await signOutWithRecordsQuestion()) ?? SIGN_OUT_QUESTION);
  };

  const signOut = async () => {
    setSignOutQuestion(null);
    if (signingOut) return;
    setSigningOut(true);
    await signOutHere();
    nav.replaceAll("login");
  };

  // The tab's own main landmark: the dashboard beside it is hidden while this one shows.
  return (
    <main className={styles.screen}>
      <header className={styles.bar}>
        <h1 className={styles.title}>Profile</h1>
        <IconButton label="Edit profile" onClick={openEdit}>
          <Pencil aria-hidden size={22} />
        </IconButton>
      </header>
      <div className={styles.scroll}>
        {load.status === "problem" ? (
          <div className={styles.problem}>
            <p role="alert" className={styles.problemText}>
              {load.problem}
            </p>
            <ActionButton label="Try again" onClick={load.reload} />
          </div>
        ) : (
          <ul className={styles.list}>
            <EditProfileTile icon={<User size={22} />} value={texts.fullName} label="Full Name" />
            <EditProfileTile icon={<Send size={22} />} value={texts.homeAddress} label="Home Address" />
            <EditProfileTile icon={<Phone size={22} />} value={texts.phoneNumber} label="Phone Number" />
            <EditProfileTile icon={<Mail size={22} />} value={texts.email} label="Email Address" />
            <EditProfileTile icon={<User size={22} />} value={texts.gender} label="Gender" />
          </ul>
        )}
        <div className={styles.signOut}>
          <ActionButton label="Sign out" tone="light" busy={signingOut} onClick={() => void askSignOut()} />
        </div>
      </div>
      {signOutQuestion !== null && (
        <ConfirmDialog
          title={signOutQuestion}
          confirmLabel="Sign out"
          onConfirm={() => void signOut()}
          onCancel={() => setSignOutQuestion(null)}
        />
      )}
    </main>
  );
}
