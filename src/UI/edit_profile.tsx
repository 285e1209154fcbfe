import { useId, useRef, useState } from "react";
import { ChevronDown } from "lucide-react";
import { ActionButton } from "./reUsableWidgets/buttons";
import { HeaderBand, TopBar } from "./reUsableWidgets/bars";
import { Form, useFormKey, type Validator } from "./reUsableWidgets/form";
import { LoadingSpinner } from "./reUsableWidgets/loading_dots";
import { useMessageBar } from "./reUsableWidgets/message_bar";
import { MyTextInput } from "./reUsableWidgets/my_text_input";
import { useNavigator } from "./reUsableWidgets/navigator";
import { RefusalNote } from "./reUsableWidgets/refusal_note";
import { useProfile, useProfileUpdate } from "./resources/profile";
import styles from "./edit_profile.module.css";

const GENDERS = ["Male", "Female"] as const;
type Gender = (typeof GENDERS)[number];

const isGender = (value: string | null): value is Gender => (GENDERS as readonly (string | null)[]).includes(value);

export const UPDATE_REFUSED_MESSAGE = "Unable to set up your profile, please try again or contact support if problem persists";

const homeAddressValidator: Validator = (value) => (value === undefined || value === "" ? "Please enter your address" : null);

/** The checks of "Update Profile", in order; null when the entries may be sent. Texts count as typed. */
export function profileEntryProblem(
  lastName: string,
  firstName: string,
  middleName: string,
  gender: string | null,
  homeAddress: string,
): string | null {
  if (lastName === "") return "Please enter Last Name";
  if (firstName === "") return "Please enter First Name";
  if (middleName === "") return "Please enter Middle Name";
  if (gender === null) return "Please select your Gender";
  if (homeAddress === "") return "Please enter Home Address";
  return null;
}

export function EditProfile() {
  const nav = useNavigator();
  const bar = useMessageBar();
  const _showSnackBar = bar.show;
  const formKey = useFormKey();
  const genderId = useId();
  const focusHolder = useRef<HTMLSpanElement>(null);

  const sendUpdate = useProfileUpdate();
  // Updates may overlap (the button stays enabled): the dots show while any is under way.
  const [updatesUnderWay, setUpdatesUnderWay] = useState(0);
  const [lastName, setLastName] = useState("");
  const [firstName, setFirstName] = useState("");
  const [middleName, setMiddleName] = useState("");
  const [email, setEmail] = useState("");
  const [phoneNumber, setPhoneNumber] = useState("");
  const [homeAddress, setHomeAddress] = useState("");
  const [gender, setGender] = useState<string | null>(null);
  // What the service holds, kept on offer even when it is neither "Male" nor "Female".
  const [storedGender, setStoredGender] = useState("");
  // The service's own reason for refusing the last update.
  const [refusal, setRefusal] = useState<string | null>(null);

  // The profile is loaded when the form opens; the fields start from it and are the worker's from then on.
  // Without a profile there is nothing to edit: the form says so rather than spin for ever.
  const load = useProfile({
    onSettled: (outcome) => {
      if (!("ready" in outcome)) return;
      const p = outcome.ready;
      setFirstName(p.firstName);
      setLastName(p.lastName);
      setMiddleName(p.middleName);
      setEmail(p.email);
      setPhoneNumber(p.phoneNumber);
      setHomeAddress(p.address);
      setStoredGender(p.gender);
      // An empty gender means none chosen yet, so the drop-down shows no item.
      setGender(p.gender === "" ? null : p.gender);
    },
  });

  const chooseGender = (value: string) => {
    // Focus on a plain holder closes the on-screen keyboard, whichever field held it.
    focusHolder.current?.focus({ preventScroll: true });
    setGender(value);
  };

  const updateProfile = async (firstNameText: string, lastNameText: string, middleNameText: string, homeAddressText: string) => {
    const problem = profileEntryProblem(lastNameText, firstNameText, middleNameText, gender, homeAddressText);
    if (problem) {
      _showSnackBar(problem);
      return;
    }
    if (!formKey.validate()) return;
    setUpdatesUnderWay((n) => n + 1);
    setRefusal(null);
    const result = await sendUpdate({
      lastName: lastNameText,
      firstName: firstNameText,
      middleName: middleNameText,
      homeAddress: homeAddressText,
      // Only a gender the service stores is sent; any other stored one is left as it is.
      ...(isGender(gender) ? { gender } : {}),
    });
    setUpdatesUnderWay((n) => n - 1);
    if (!result.ok) {
      _showSnackBar(result.problem, "error");
      return;
    }
    if (result.status === 200) {
      // Saved: a failed try's red message must not stand over the profile.
      bar.clear();
      nav.replaceAll("home", { initialTab: 1 });
      return;
    }
    setRefusal(result.value.refusal);
    _showSnackBar(UPDATE_REFUSED_MESSAGE, "error");
  };

  const genderItems: string[] = storedGender !== "" && !isGender(storedGender) ? [...GENDERS, storedGender] : [...GENDERS];

  return (
    <div className={styles.screen}>
      <TopBar />
      {load.status === "loading" ? (
        <LoadingSpinner />
      ) : load.status === "problem" ? (
        <main className={styles.problem}>
          <p role="alert" className={styles.problemText}>
            {load.problem}
          </p>
          <ActionButton label="Try again" onClick={load.reload} />
        </main>
      ) : (
        <main className={styles.scroll}>
          <HeaderBand as="h1">Edit Profile</HeaderBand>
          <Form formKey={formKey} className={styles.form}>
            <MyTextInput
              label="Last Name"
              value={lastName}
              onChange={setLastName}
              obscureText={false}
              inputProps={{ autoComplete: "family-name" }}
            />
            <MyTextInput
              label="First Name"
              value={firstName}
              onChange={setFirstName}
              obscureText={false}
              inputProps={{ autoComplete: "given-name" }}
            />
            <MyTextInput
              label="Middle Name"
              value={middleName}
              onChange={setMiddleName}
              obscureText={false}
              inputProps={{ autoComplete: "additional-name" }}
            />
            <MyTextInput label="Email Address" value={email} onChange={setEmail} obscureText={false} enabled={false} />
            <MyTextInput label="Phone Number" value={phoneNumber} onChange={setPhoneNumber} obscureText={false} enabled={false} />
            <div className={styles.field}>
              <label htmlFor={genderId} className={styles.caption}>
                Gender
              </label>
              <div className={styles.selectBox}>
                <select
                  id={genderId}
                  name="gender"
                  className={styles.select}
                  value={gender ?? ""}
                  onChange={(e) => chooseGender(e.target.value)}
                >
                  {gender === null && <option value="" disabled hidden />}
                  {genderItems.map((item) => (
                    <option key={item} value={item}>
                      {item}
                    </option>
                  ))}
                </select>
                <ChevronDown aria-hidden size={22} className={styles.chevron} />
              </div>
              <span ref={focusHolder} tabIndex={-1} className={styles.focusHolder} />
            </div>
            <MyTextInput
              label="Home Address"
              value={homeAddress}
              onChange={setHomeAddress}
              validator={homeAddressValidator}
              obscureText={false}
              inputProps={{ autoComplete: "street-address" }}
            />
            <ActionButton
              label="Update Profile"
              busy={updatesUnderWay > 0}
              dots="beside"
              wide
              onClick={() => void updateProfile(firstName, lastName, middleName, homeAddress)}
            />
            <div className={styles.refusal}>
              <RefusalNote text={refusal} />
            </div>
          </Form>
        </main>
      )}
    </div>
  );
}
