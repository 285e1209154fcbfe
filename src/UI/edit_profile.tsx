import { useEffect, useId, useRef, useState } from "react";
import { ChevronDown } from "lucide-react";
import { isObject, textOrEmpty, type Json } from "../Core/json";
import { BAD_REPLY_MESSAGE, failureMessage, heldToken, send } from "../Core/service";
import { ActionButton } from "./reUsableWidgets/buttons";
import { HeaderBand, TopBar } from "./reUsableWidgets/bars";
import { Form, useFormKey, type Validator } from "./reUsableWidgets/form";
import { LoadingSpinner } from "./reUsableWidgets/loading_dots";
import { useShowSnackBar } from "./reUsableWidgets/message_bar";
import { MyTextInput } from "./reUsableWidgets/my_text_input";
import { useNavigator } from "./reUsableWidgets/navigator";
import { useAlive } from "./reUsableWidgets/use_alive";
import { refreshAccessToken } from "./dashboard_screen";
import { HomeScreen } from "./home_screen";
import styles from "./edit_profile.module.css";

const GENDERS = ["Male", "Female"] as const;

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
  const alive = useAlive();
  const _showSnackBar = useShowSnackBar();
  const formKey = useFormKey();
  const genderId = useId();
  const focusHolder = useRef<HTMLSpanElement>(null);

  const [loading, setLoading] = useState(true);
  const [loadProblem, setLoadProblem] = useState<string | null>(null);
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
  const [, setProfileReply] = useState<Json>();

  const profile = async () => {
    setLoadProblem(null);
    await refreshAccessToken();
    const result = await send("profile", { auth: heldToken() });
    if (!alive.current) return;
    const body = result.ok ? result.body : undefined;
    const data = isObject(body) ? body["data"] : undefined;
    if (!isObject(data)) {
      // Without a profile there is nothing to edit: say so rather than spin for ever.
      setLoadProblem(result.ok ? BAD_REPLY_MESSAGE : failureMessage(result.failure));
      return;
    }
    setProfileReply(body);
    setFirstName(textOrEmpty(data, "first_name"));
    setLastName(textOrEmpty(data, "last_name"));
    setMiddleName(textOrEmpty(data, "middle_name"));
    setEmail(textOrEmpty(data, "email"));
    setPhoneNumber(textOrEmpty(data, "phone_number"));
    setHomeAddress(textOrEmpty(data, "address"));
    const stored = textOrEmpty(data, "gender");
    setStoredGender(stored);
    // An empty gender means none chosen yet, so the drop-down shows no item.
    setGender(stored === "" ? null : stored);
    setLoading(false);
  };

  useEffect(() => {
    void profile();
    // The profile is loaded once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
    await refreshAccessToken();
    const result = await send("profile_update", {
      auth: heldToken(),
      body: [
        ["last_name", lastNameText],
        ["first_name", firstNameText],
        ["middle_name", middleNameText],
        ["home_address", homeAddressText],
      ],
    });
    if (!alive.current) return;
    setUpdatesUnderWay((n) => n - 1);
    if (!result.ok) {
      _showSnackBar(failureMessage(result.failure), "error");
      return;
    }
    if (result.status === 200) {
      nav.replaceAll(<HomeScreen initialTab={1} />);
      return;
    }
    _showSnackBar(UPDATE_REFUSED_MESSAGE, "error");
  };

  const genderItems: string[] =
    storedGender !== "" && !(GENDERS as readonly string[]).includes(storedGender) ? [...GENDERS, storedGender] : [...GENDERS];

  return (
    <div className={styles.screen}>
      <TopBar />
      {loading ? (
        loadProblem === null ? (
          <LoadingSpinner />
        ) : (
          <main className={styles.problem}>
            <p role="alert" className={styles.problemText}>
              {loadProblem}
            </p>
            <ActionButton label="Try again" onClick={() => void profile()} />
          </main>
        )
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
          </Form>
        </main>
      )}
    </div>
  );
}
