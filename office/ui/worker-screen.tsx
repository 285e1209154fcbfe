// One worker: the profile the app shows (every member a string, "" when unset), the invitation, and
// what the office may do to the worker's sign-in: deactivate, reactivate, sign out everywhere, lift
// the sign-in limits. Nobody in the office sees or types a worker's password.
import { useState, type FormEvent } from "react";
import { call, type Body } from "../core/api";
import { failureMessage, fieldErrors } from "../core/request";
import type { Gender, Worker } from "../core/types";
import { personName } from "../core/labels";
import { instantText } from "../core/time";
import { goTo } from "../platform/browser";
import { useShowSnackBar } from "../../src/UI/reUsableWidgets/message_bar";
import { useOffice } from "./office-context";
import { Badge, Button, Facts, Loading, Notice, Problem, Row, SelectField, TextField } from "./widgets/controls";
import { Dialog } from "./widgets/dialog";
import { Link } from "./widgets/link";
import { Page, Section } from "./widgets/page";
import { useDraft } from "./widgets/use-draft";
import { useResource } from "./widgets/use-resource";

/**
 * The members the form edits. The rest of a worker, such as its status and its count of signed-in
 * devices, changes through the sign-in actions instead.
 */
type Profile = Pick<
  Worker,
  "email" | "first_name" | "last_name" | "middle_name" | "position" | "user_type" | "gender" | "phone_number" | "address" | "avatar"
>;
/**
 * The same names as Profile, as a list to walk at run time. The blank profile, the trimming and
 * the search for changes all go through it, and the casts beside them keep the compiler from
 * noticing a gap: a member added to Profile alone would be missing from new drafts and from what
 * is sent.
 */
const PROFILE_KEYS = [
  "email",
  "first_name",
  "middle_name",
  "last_name",
  "position",
  "user_type",
  "gender",
  "phone_number",
  "address",
  "avatar",
] as const;

/**
 * Copies only the profile members out of a worker; null gives a profile of empty strings, the
 * start of an add. It also gives the form its new starting point after a save.
 */
function profileOf(w: Worker | null): Profile {
  const out = {} as Record<(typeof PROFILE_KEYS)[number], string>;
  for (const k of PROFILE_KEYS) out[k] = w ? w[k] : "";
  return out as Profile;
}

/**
 * Checks a draft before it is sent. The result is keyed by member name, which is how each message
 * reaches its own field, and an empty object means the draft may go. It trims for itself because
 * save hands it the draft as typed, so a first name of spaces counts as empty.
 */
export function profileProblems(p: Profile): Record<string, string> {
  const found: Record<string, string> = {};
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(p.email.trim()))
    found.email = "Enter the worker's e-mail address: it is where the invitation goes and how the worker signs in.";
  if (p.first_name.trim() === "") found.first_name = "Enter the first name.";
  if (p.last_name.trim() === "") found.last_name = "Enter the last name.";
  if (p.avatar.trim() !== "" && !/^(https:\/\/|\/avatars\/)/.test(p.avatar.trim()))
    found.avatar = "An https address, or one of the service's own /avatars/.";
  return found;
}

/**
 * Finds the worker to show and hands it to WorkerView; a null id means a worker still to be added.
 * WorkerView gives each updated worker back through onChange, and it returns from here as the
 * worker prop.
 */
export function WorkerScreen({ id }: { id: string | null }) {
  // Hooks must run in the same order on each render, so this one runs for a new worker too. It
  // then resolves at once to a success with a null value, and no request is made.
  const loaded = useResource(
    (signal) =>
      id === null ? Promise.resolve({ ok: true as const, status: 200, value: null }) : call("getWorker", { params: { id }, signal }),
    id ?? "new",
  );
  // The latest worker a save or an action gave back; null until the first one.
  const [fresh, setFresh] = useState<Worker | null>(null);
  if (id === null) return <WorkerView worker={null} onChange={setFresh} />;
  // The copy from the latest action wins over the loaded one, so the page shows a new status or
  // device count without loading again.
  const worker = fresh ?? (loaded.status === "ready" && loaded.value ? loaded.value.worker : null);
  // No worker yet means either a load still under way or one that failed; only the failure offers
  // a retry.
  if (!worker)
    return (
      <Page title="Worker">
        {loaded.status === "problem" ? (
          <Problem message={loaded.problem} onRetry={loaded.reload} />
        ) : (
          <Loading label="Loading the worker" />
        )}
      </Page>
    );
  return <WorkerView worker={worker} onChange={setFresh} />;
}

/**
 * What can be done to a worker's sign-in. The same names mark the button that is busy and the
 * question that is open.
 */
type Act = "invite" | "deactivate" | "reactivate" | "sign-out" | "lift";

/**
 * The form and the sign-in actions of one worker. With null the form adds a worker, and the parts
 * that need an existing one (the links, the sign-in section) are left out.
 */
function WorkerView({ worker, onChange }: { worker: Worker | null; onChange: (w: Worker) => void }) {
  const { agencyZone } = useOffice();
  const show = useShowSnackBar();
  // The key keeps drafts apart: worker 101 has "worker.101" and the add form has "worker.new", so
  // text typed for one does not turn up under another.
  const [draft, setDraft, dropDraft, dirty] = useDraft<Profile>(worker ? `worker.${worker.id}` : "worker.new", () => profileOf(worker));
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [problem, setProblem] = useState<string | null>(null);
  // One value for the whole view: it names the button that shows as working, and save starts
  // nothing while it is set.
  const [busy, setBusy] = useState<Act | "save" | null>(null);
  const [asking, setAsking] = useState<Act | null>(null);
  // Builds on the draft as it is when the update runs, so two changes made before the next render
  // are both kept.
  const set = (k: keyof Profile, v: string) => setDraft((d) => ({ ...d, [k]: v }));

  // Checks, trims, sends, then takes the service's reply as the new state of the form. Each early
  // return leaves the draft as typed, so the coordinator can correct it and press again.
  const save = async (e: FormEvent) => {
    // Comes before the busy check: otherwise a press during a running call would let the browser
    // submit the form itself and load the page anew.
    e.preventDefault();
    if (busy) return;
    const found = profileProblems(draft);
    // Set even when nothing was found, which clears the messages of an earlier try.
    setErrors(found);
    if (Object.keys(found).length) return setProblem("Some fields need a look: see the messages beside them.");
    setBusy("save");
    setProblem(null);
    // The trimmed copy is what gets compared and sent; the draft on the screen is not touched.
    const trimmed = Object.fromEntries(PROFILE_KEYS.map((k) => [k, draft[k].trim()])) as Profile;
    let result;
    if (worker) {
      // Only the members that changed: another coordinator's edit of the others stands.
      const changed: Body<"editWorker"> = {};
      // Compares with the worker as last received. A position changed from "Caregiver" to " Senior
      // caregiver " is sent as "Senior caregiver", and a cleared member goes as "". When nothing
      // differs, the body is an empty object and the call is still made.
      for (const k of PROFILE_KEYS) if (trimmed[k] !== worker[k]) Object.assign(changed, { [k]: trimmed[k] });
      result = await call("editWorker", { params: { id: String(worker.id) }, body: changed });
    } else result = await call("addWorker", { body: trimmed });
    // Cleared for success and failure alike, so the form can be sent again after a refusal.
    setBusy(null);
    if (!result.ok) {
      const f = result.failure;
      // The service may refuse what the checks here let through; its messages by field replace the
      // local ones, and the general one goes to the top of the page.
      setErrors(fieldErrors(f));
      return setProblem(failureMessage(f));
    }
    const saved = result.value.worker;
    // The reply becomes the form's starting point, so any change the service made to a value shows
    // here as well.
    dropDraft(profileOf(saved));
    onChange(saved);
    if (worker) show("Worker saved.");
    else {
      show(`Worker added: the invitation to set a password in the app went to ${saved.email}.`);
      // The new worker's page takes the place of /workers/new in the browser's history, so Back
      // does not lead to the add form again.
      goTo(`/workers/${saved.id}`, { replace: true });
    }
  };

  // Runs any of the sign-in actions along one path: close the question, mark the button busy, make
  // the call, then show either the failure or the new state with a message. The branches differ
  // only in the call, the text and whether they yield a worker to show.
  const act = async (what: Act) => {
    if (!worker) return;
    // The question closes before the call starts, so the busy button and any problem are seen on
    // the page and not behind the dialog.
    setAsking(null);
    setBusy(what);
    setProblem(null);
    const params = { id: String(worker.id) };
    const body = {};
    let text: string;
    // Stays null when an action has no new state to show, as with the invitation; the page then
    // keeps the worker it has.
    let next: Worker | null = null;
    let failure;
    if (what === "invite") {
      const r = await call("inviteWorker", { params, body });
      failure = r.ok ? null : r.failure;
      // Set whatever the outcome, but shown only once the failure check below has passed.
      text = `The invitation went again to ${worker.email}.`;
    } else if (what === "sign-out") {
      const r = await call("signOutWorker", { params, body });
      failure = r.ok ? null : r.failure;
      text = r.ok ? `Signed out of every device (${r.value.revoked} sign-ins ended).` : "";
      // This reply is read only for the number of sign-ins ended, so the new state is made here
      // from the worker at hand. A device count of 0 also disables the sign-out button.
      if (r.ok) next = { ...worker, signed_in_devices: 0 };
    } else {
      // These three replies each carry the updated worker, so they share a branch; whatever is
      // neither deactivate nor reactivate is the lifting of the limits.
      const name = what === "deactivate" ? "deactivateWorker" : what === "reactivate" ? "reactivateWorker" : "liftWorkerLimits";
      const r = await call(name, { params, body });
      failure = r.ok ? null : r.failure;
      if (r.ok) next = r.value.worker;
      text =
        what === "deactivate"
          ? "Worker deactivated: the app refuses every sign-in of theirs from now on."
          : what === "reactivate"
            ? "Worker active again: they sign in anew in the app."
            : "Sign-in limits lifted: the worker may try again now.";
    }
    setBusy(null);
    // Returns before onChange and the message, so after a failure the page still shows the worker
    // as it was.
    if (failure) return setProblem(failureMessage(failure));
    if (next) onChange(next);
    show(text);
  };

  // Only these two are confirmed first, since they end the worker's sessions; inviting,
  // reactivating and lifting the limits run straight from their buttons. The empty name is for the
  // add form, which never opens a question.
  const QUESTIONS: Record<"deactivate" | "sign-out", { title: string; body: string; yes: string }> = {
    deactivate: {
      title: `Deactivate ${worker ? personName(worker) : ""}?`,
      body: "Every sign-in of theirs ends at once and the app refuses them until they are reactivated. Their visits stay in the record.",
      yes: "Deactivate",
    },
    "sign-out": {
      title: `Sign ${worker ? personName(worker) : ""} out everywhere?`,
      body: "Every device they are signed in on ends its session; they can sign in again with their password.",
      yes: "Sign out everywhere",
    },
  };
  // The type of asking allows any action, so it is narrowed here to the two that have a question;
  // null means no dialog is drawn.
  const question = asking === "deactivate" || asking === "sign-out" ? QUESTIONS[asking] : null;

  return (
    <Page
      title={worker ? personName(worker) : "Add a worker"}
      lead={
        worker ? (
          <span>
            <Badge tone={worker.status === "Active" ? "ok" : "muted"}>{worker.status}</Badge> {worker.email}
          </span>
        ) : (
          "The worker gets an e-mail that tells them to set a first password with the app's Forgot Password screens."
        )
      }
      actions={
        worker && (
          <>
            <Link to={`/schedules?worker=${worker.id}`} block>
              Schedules
            </Link>
            <Link to={`/week?worker=${worker.id}`} block>
              Week
            </Link>
            <Link to={`/visits?worker=${worker.id}`} block>
              Visits
            </Link>
          </>
        )
      }
    >
      {problem && <Notice tone="error">{problem}</Notice>}
      {worker && (
        <Section title="Sign-in">
          <Facts
            items={[
              ["Password", worker.has_password ? "Set by the worker" : "Not yet: invited"],
              ["Signed in on", `${worker.signed_in_devices} ${worker.signed_in_devices === 1 ? "device" : "devices"}`],
              ["Sign-in limits", worker.sign_in_limited ? "Held back now" : "Not held back"],
              ["Last active", instantText(worker.last_active_at, agencyZone)],
            ]}
          />
          <Row>
            {!worker.has_password && (
              <Button busy={busy === "invite"} onClick={() => void act("invite")}>
                Send the invitation again
              </Button>
            )}
            {worker.sign_in_limited && (
              <Button busy={busy === "lift"} onClick={() => void act("lift")}>
                Lift the sign-in limits
              </Button>
            )}
            <Button busy={busy === "sign-out"} onClick={() => setAsking("sign-out")} disabled={worker.signed_in_devices === 0}>
              Sign out everywhere
            </Button>
            {worker.status === "Active" ? (
              <Button tone="danger" busy={busy === "deactivate"} onClick={() => setAsking("deactivate")}>
                Deactivate
              </Button>
            ) : (
              <Button tone="primary" busy={busy === "reactivate"} onClick={() => void act("reactivate")}>
                Reactivate
              </Button>
            )}
          </Row>
        </Section>
      )}
      <Section title="Profile">
        {dirty && (
          <Notice>{worker ? "Changes not saved yet" : "Not added yet"}: what you typed is kept here until you save or drop it.</Notice>
        )}
        <form noValidate onSubmit={save}>
          <Row>
            <TextField
              label="First name"
              value={draft.first_name}
              onChange={(v) => set("first_name", v)}
              maxLength={100}
              error={errors.first_name}
              autoComplete="off"
            />
            <TextField
              label="Middle name"
              value={draft.middle_name}
              onChange={(v) => set("middle_name", v)}
              maxLength={100}
              error={errors.middle_name}
              autoComplete="off"
            />
            <TextField
              label="Last name"
              value={draft.last_name}
              onChange={(v) => set("last_name", v)}
              maxLength={100}
              error={errors.last_name}
              autoComplete="off"
            />
          </Row>
          <Row>
            <TextField
              label="E-mail address"
              type="email"
              value={draft.email}
              onChange={(v) => set("email", v)}
              maxLength={254}
              error={errors.email}
              hint={worker ? "A new address is the worker's new sign-in." : undefined}
              autoComplete="off"
            />
            <TextField
              label="Phone number"
              type="tel"
              value={draft.phone_number}
              onChange={(v) => set("phone_number", v)}
              maxLength={40}
              error={errors.phone_number}
              autoComplete="off"
            />
          </Row>
          <Row>
            <TextField
              label="Position"
              value={draft.position}
              onChange={(v) => set("position", v)}
              maxLength={100}
              error={errors.position}
              hint="For example Caregiver"
            />
            <TextField
              label="Type"
              value={draft.user_type}
              onChange={(v) => set("user_type", v)}
              maxLength={100}
              error={errors.user_type}
            />
            <SelectField
              label="Gender"
              narrow
              value={draft.gender}
              options={[
                { value: "", label: "Not said" },
                { value: "Female", label: "Female" },
                { value: "Male", label: "Male" },
              ]}
              onChange={(v) => set("gender", v as Gender)}
              error={errors.gender}
            />
          </Row>
          <TextField
            label="Home address"
            value={draft.address}
            onChange={(v) => set("address", v)}
            maxLength={300}
            error={errors.address}
            autoComplete="off"
          />
          <TextField
            label="Picture address"
            value={draft.avatar}
            onChange={(v) => set("avatar", v)}
            maxLength={2048}
            error={errors.avatar}
            hint="An https address or one of the service's own /avatars/; may be left empty."
          />
          <Row>
            <Button type="submit" tone="primary" busy={busy === "save"}>
              {worker ? "Save the worker" : "Add and invite"}
            </Button>
            {dirty && (
              <Button tone="quiet" onClick={() => dropDraft()}>
                {worker ? "Drop the changes" : "Drop this worker"}
              </Button>
            )}
          </Row>
        </form>
      </Section>
      {question && (
        <Dialog title={question.title} onClose={() => setAsking(null)}>
          <p>{question.body}</p>
          <Row end>
            <Button onClick={() => setAsking(null)}>Keep as it is</Button>
            <Button tone="danger" onClick={() => void act(asking!)}>
              {question.yes}
            </Button>
          </Row>
        </Dialog>
      )}
    </Page>
  );
}
