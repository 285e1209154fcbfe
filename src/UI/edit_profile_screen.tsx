import type { ReactNode } from "react";
import { Mail, Pencil, Phone, Send, User } from "lucide-react";
import * as api from "../Core/api";
import type { Profile } from "../Core/models/Profile";
import { BAD_REPLY_MESSAGE, failureMessage } from "../Core/service";
import { IconButton } from "./reUsableWidgets/buttons";
import { useShowSnackBar } from "./reUsableWidgets/message_bar";
import { useNavigator } from "./reUsableWidgets/navigator";
import { useLoad, type LoadOutcome } from "./reUsableWidgets/use_load";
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

// A problem the dashboard beside this tab already reports.
const REPORTED_BESIDE = "";

async function profile(signal: AbortSignal): Promise<LoadOutcome<ProfileTexts>> {
  const result = await api.profile("reread", signal);
  if (result.ok) return result.value ? { ready: profileTexts(result.value) } : { problem: BAD_REPLY_MESSAGE };
  return { problem: result.failure.kind === "config" ? failureMessage(result.failure) : REPORTED_BESIDE };
}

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
  const showSnackBar = useShowSnackBar();
  const load = useLoad(profile, {
    onSettled: (outcome) => {
      if ("problem" in outcome && outcome.problem !== REPORTED_BESIDE) showSnackBar(outcome.problem);
    },
  });
  const texts = load.status === "ready" ? load.value : EMPTY_PROFILE;

  const openEdit = () => nav.push("editProfile");

  // The tab's own main landmark: the dashboard beside it is hidden while this one shows.
  return (
    <main className={styles.screen}>
      <header className={styles.bar}>
        <h1 className={styles.title}>Profile</h1>
        <IconButton label="Edit profile" onClick={openEdit}>
          <Pencil aria-hidden size={22} />
        </IconButton>
      </header>
      <ul className={styles.list}>
        <EditProfileTile icon={<User size={22} />} value={texts.fullName} label="Full Name" />
        <EditProfileTile icon={<Send size={22} />} value={texts.homeAddress} label="Home Address" />
        <EditProfileTile icon={<Phone size={22} />} value={texts.phoneNumber} label="Phone Number" />
        <EditProfileTile icon={<Mail size={22} />} value={texts.email} label="Email Address" />
        <EditProfileTile icon={<User size={22} />} value={texts.gender} label="Gender" />
      </ul>
    </main>
  );
}
