import { lazy, Suspense, useEffect, useState, type ReactNode } from "react";
import { Mail, Pencil, Phone, Send, User } from "lucide-react";
import { isObject } from "../Core/json";
import { textOrEmpty } from "../Core/json";
import { BAD_REPLY_MESSAGE, failureMessage, heldToken, send } from "../Core/service";
import { IconButton } from "./reUsableWidgets/buttons";
import { LoadingSpinner } from "./reUsableWidgets/loading_dots";
import { useShowSnackBar } from "./reUsableWidgets/message_bar";
import { useNavigator } from "./reUsableWidgets/navigator";
import { useAlive } from "./reUsableWidgets/use_alive";
import { refreshAccessToken } from "./dashboard_screen";
import styles from "./edit_profile_screen.module.css";

// The edit form is opened rarely: load it on demand.
const EditProfile = lazy(() => import("./edit_profile").then((m) => ({ default: m.EditProfile })));

export interface ProfileTexts {
  fullName: string;
  homeAddress: string;
  gender: string;
  phoneNumber: string;
  email: string;
}

export const EMPTY_PROFILE: ProfileTexts = { fullName: "", homeAddress: "", gender: "", phoneNumber: "", email: "" };

/** The five display texts from the profile's "data"; absent or null members are empty. */
export function profileTexts(data: unknown): ProfileTexts {
  return {
    fullName: textOrEmpty(data, "last_name") + " " + textOrEmpty(data, "first_name") + " " + textOrEmpty(data, "middle_name"),
    homeAddress: textOrEmpty(data, "address"),
    gender: textOrEmpty(data, "gender"),
    phoneNumber: textOrEmpty(data, "phone_number"),
    email: textOrEmpty(data, "email"),
  };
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
  const alive = useAlive();
  const showSnackBar = useShowSnackBar();
  const [texts, setTexts] = useState<ProfileTexts>(EMPTY_PROFILE);

  useEffect(() => {
    const profile = async () => {
      await refreshAccessToken();
      const result = await send("profile", { auth: heldToken() });
      if (!alive.current) return;
      const data = result.ok && isObject(result.body) ? result.body["data"] : undefined;
      // The dashboard beside this tab already reports a failed profile read.
      if (!isObject(data)) {
        if (result.ok) showSnackBar(BAD_REPLY_MESSAGE);
        else if (result.failure.kind === "config") showSnackBar(failureMessage(result.failure));
        return;
      }
      setTexts(profileTexts(data));
    };
    void profile();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openEdit = () =>
    nav.push(
      <Suspense fallback={<LoadingSpinner />}>
        <EditProfile />
      </Suspense>,
    );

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
