// Staff accounts (administrators): add one and hand over its one-time set-up code, change a name,
// role or status, issue a new set-up code, end every session of an account.
import { useState, type FormEvent } from "react";
import { call, type Reply } from "../core/api";
import { failureMessage, fieldErrors } from "../core/request";
import type { Role, Staff } from "../core/types";
import { ROLE_LABELS } from "../core/labels";
import { instantText } from "../core/time";
import { copyText } from "../platform/browser";
import { useShowSnackBar } from "../../src/UI/reUsableWidgets/message_bar";
import { useOffice } from "./office-context";
import { useQuery } from "./routes";
import { useTypedFilter } from "./workers-screen";
import { Badge, Button, Loading, Notice, Problem, Row, SelectField, TextField } from "./widgets/controls";
import { DataTable, Pager, sortRows, type Sort } from "./widgets/data-table";
import { Dialog } from "./widgets/dialog";
import { Page, Section } from "./widgets/page";
import { useDraft } from "./widgets/use-draft";
import { useResource } from "./widgets/use-resource";
import styles from "./sign-in.module.css";

/**
 * Sent as per_page, and also the limit past which the caption warns that sorting covers one page
 * only: a total of 100 gives no warning, 101 does.
 */
const PER_PAGE = 100;
/**
 * Shared by the add form and the edit dialog. Both cast the picked value to Role without checking
 * it, so each value here must be a real Role.
 */
const ROLE_OPTIONS = [
  { value: "coordinator", label: ROLE_LABELS.coordinator },
  { value: "administrator", label: ROLE_LABELS.administrator },
];
/**
 * Ties a column's sort key to the function of the same name handed to sortRows. Last sign-in and
 * the actions have no key here and so cannot be sorted.
 */
type StaffSort = "name" | "email" | "role" | "status";

/**
 * Search text and page number live in the URL query, and a change to either changes the key the
 * list is read under. Actions go through call, and their answers are laid over the listed rows by
 * id, so a row changes without waiting for another read. Each dialog is open exactly while its
 * state variable holds a record, and putting null there closes it.
 */
export function StaffScreen() {
  const { agencyZone, me } = useOffice();
  const show = useShowSnackBar();
  const [params, setParams] = useQuery();
  const q = params.get("q") ?? "";
  // Anything unusable falls back to the first page: "abc" gives NaN and "0" gives 0, both replaced
  // by 1, and "-3" is lifted to 1 by the max.
  const page = Math.max(1, Number(params.get("page") ?? "1") || 1);
  // A new search drops the page number, because page 3 of the old result may not exist in the new
  // one.
  const [typed, setTyped] = useTypedFilter(q, (v) => setParams({ q: v, page: null }));
  const query = { q: q || undefined, page: String(page), per_page: String(PER_PAGE) };
  // The query object is new on every render, so its JSON text serves as the key: equal searches
  // give equal strings. An empty search is undefined and drops out of that text.
  const list = useResource((signal) => call("listStaff", { query, signal }), JSON.stringify(query), { keep: true });
  const [sort, setSort] = useState<Sort<StaffSort>>({ by: "name", order: "asc" });
  // The latest record the service answered for an account changed here, keyed by id as text.
  const [fresh, setFresh] = useState<Map<string, Staff>>(new Map());
  const [draft, setDraft, dropDraft, dirty] = useDraft("staff.new", () => ({ email: "", name: "", role: "coordinator" as Role }));
  const [errors, setErrors] = useState<Record<string, string>>({});
  // One notice at the top of the page serves adding, new codes and signing out. Each clears it
  // before its request, so an old failure does not stand beside a new attempt.
  const [problem, setProblem] = useState<string | null>(null);
  // Names the request under way: "add", "code-12" or "out-12". A button compares it with its own
  // name, so only the pressed one shows as busy.
  const [busy, setBusy] = useState<string | null>(null);
  // Holds the reply of adding an account and also that of issuing a new code, so both replies must
  // keep the same shape. The code is held nowhere else on this screen: closing the dialog discards
  // it.
  const [issued, setIssued] = useState<Reply<"addStaff"> | null>(null);
  const [editing, setEditing] = useState<Staff | null>(null);
  // The account whose reset awaits confirmation; nothing has been sent while this is set.
  const [resetting, setResetting] = useState<Staff | null>(null);
  // Signing oneself out everywhere ends this console's session too: asked first.
  const [leaving, setLeaving] = useState<Staff | null>(null);

  // Null only while the status is loading or when no rows came. After a failed read the last value
  // can still be there, and then the table is drawn below the problem.
  const value = list.status === "loading" ? null : list.value;
  // Copies the map, since React skips the render when state is set to the same object. The updater
  // form builds on the latest map, so two answers in a row both stay.
  const keep = (s: Staff) => setFresh((m) => new Map(m).set(String(s.id), s));
  // Replaces rows but never adds any: with 11 and 12 listed and 12 and 40 in the map, 11 comes
  // from the list, 12 from the map, and 40 does not appear.
  const rows = (value?.items ?? []).map((s) => fresh.get(String(s.id)) ?? s);

  // Checks the fields here first and sends only when they pass. On failure the draft stays as
  // typed, so it can be corrected and sent again.
  const add = async (e: FormEvent) => {
    e.preventDefault();
    // Enter in a field can submit again while a request runs; without this a second account
    // request would go out.
    if (busy) return;
    const found: Record<string, string> = {};
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(draft.email.trim())) found.email = "Enter the person's e-mail address.";
    if (draft.name.trim() === "") found.name = "Enter the person's name.";
    // Set even when nothing was found, which clears the messages of the previous attempt.
    setErrors(found);
    if (Object.keys(found).length) return;
    setBusy("add");
    setProblem(null);
    const r = await call("addStaff", { body: { email: draft.email.trim(), name: draft.name.trim(), role: draft.role } });
    setBusy(null);
    if (!r.ok) {
      const f = r.failure;
      // The service can refuse what passed above; its complaints go beside the fields they name,
      // and the general message goes to the notice.
      setErrors(fieldErrors(f));
      return setProblem(failureMessage(f));
    }
    dropDraft({ email: "", name: "", role: "coordinator" });
    keep(r.value.staff);
    // The overlay cannot add a row, so the list is read again for the new account to appear.
    list.refresh();
    setIssued(r.value);
  };

  // Called straight from the row for an account still in set-up, and from the confirming dialog
  // for a working one. It does not ask by itself, so a new caller has to do that first.
  const newCode = async (s: Staff) => {
    setBusy(`code-${s.id}`);
    setProblem(null);
    const r = await call("staffSetupCode", { params: { id: String(s.id) }, body: {} });
    setBusy(null);
    if (!r.ok) return setProblem(failureMessage(r.failure));
    // When the answer says set_up is false, the badge turns to the code's expiry and the next
    // press on this row no longer asks.
    keep(r.value.staff);
    setIssued(r.value);
  };

  // Asks nothing itself: the row button sends one's own account through the dialog first. The
  // reply's content is not used, since no column shows sessions.
  const signOut = async (s: Staff) => {
    setBusy(`out-${s.id}`);
    setProblem(null);
    const r = await call("signOutStaff", { params: { id: String(s.id) }, body: {} });
    setBusy(null);
    if (!r.ok) return setProblem(failureMessage(r.failure));
    show(`Every session of ${s.name} has ended.`);
  };

  return (
    <Page
      title="Staff accounts"
      lead="Who may use this console. Coordinators run workers, clients, schedules and the visit record; administrators also this page and the agency's lists and settings."
    >
      {problem && <Notice tone="error">{problem}</Notice>}
      <Section title="Search">
        <TextField label="Name or e-mail" type="search" value={typed} onChange={setTyped} />
      </Section>
      {list.status === "loading" && <Loading />}
      {list.status === "problem" && <Problem message={list.problem} onRetry={list.reload} />}
      {value && (
        <>
          <DataTable
            caption={`Staff accounts: ${value.total}${value.total > PER_PAGE ? " (sorted within this page)" : ""}`}
            rows={sortRows(rows, sort, { name: (s) => s.name, email: (s) => s.email, role: (s) => s.role, status: (s) => s.status })}
            rowKey={(s) => String(s.id)}
            sort={sort}
            onSort={setSort}
            stale={list.status === "ready" && list.refreshing}
            empty="No staff account matches."
            columns={[
              { key: "name", label: "Name", sort: "name", rowHeader: true, render: (s) => s.name + (s.id === me.id ? " (you)" : "") },
              { key: "email", label: "E-mail", sort: "email", render: (s) => s.email },
              { key: "role", label: "Role", sort: "role", render: (s) => ROLE_LABELS[s.role] },
              {
                key: "status",
                label: "Status",
                sort: "status",
                // Disabled is tested first, so a disabled account that never finished set-up reads
                // "Disabled" and not as waiting on a code.
                render: (s) =>
                  s.status === "disabled" ? (
                    <Badge tone="muted">Disabled</Badge>
                  ) : s.set_up ? (
                    <Badge tone="ok">Active</Badge>
                  ) : (
                    <Badge tone="plain">Set-up code until {instantText(s.setup_code_expires_at, agencyZone)}</Badge>
                  ),
              },
              { key: "last", label: "Last sign-in", render: (s) => instantText(s.last_sign_in_at, agencyZone) },
              {
                key: "actions",
                label: "Actions",
                // The button texts repeat in every row, so the aria-label adds the person's name
                // to tell them apart; the tests find the buttons by it. Whether a press asks first
                // is decided here: by set_up for a new code, by one's own id for signing out.
                render: (s) => (
                  <Row>
                    <Button aria-label={`Edit ${s.name}`} onClick={() => setEditing(s)}>
                      Edit
                    </Button>
                    <Button
                      aria-label={`New set-up code for ${s.name}`}
                      busy={busy === `code-${s.id}`}
                      onClick={() => (s.set_up ? setResetting(s) : void newCode(s))}
                    >
                      New set-up code
                    </Button>
                    <Button
                      aria-label={`Sign out ${s.name}`}
                      busy={busy === `out-${s.id}`}
                      onClick={() => (s.id === me.id ? setLeaving(s) : void signOut(s))}
                    >
                      Sign out
                    </Button>
                  </Row>
                ),
              },
            ]}
          />
          <Pager
            what="staff accounts"
            page={value.page}
            perPage={value.per_page}
            total={value.total}
            onPage={(p) => setParams({ page: String(p) }, { push: true })}
          />
        </>
      )}
      <Section title="Add a staff account">
        <p>
          The new account gets a one-time set-up code (also e-mailed), good for 24 hours, with which its owner sets a password and the
          second factor.
        </p>
        <form noValidate onSubmit={add}>
          <Row>
            <TextField
              label="E-mail address"
              type="email"
              value={draft.email}
              onChange={(v) => setDraft((d) => ({ ...d, email: v }))}
              maxLength={254}
              error={errors.email}
              autoComplete="off"
            />
            <TextField
              label="Name"
              value={draft.name}
              onChange={(v) => setDraft((d) => ({ ...d, name: v }))}
              maxLength={100}
              error={errors.name}
              autoComplete="off"
            />
            <SelectField
              label="Role"
              narrow
              value={draft.role}
              options={ROLE_OPTIONS}
              onChange={(v) => setDraft((d) => ({ ...d, role: v as Role }))}
              error={errors.role}
            />
          </Row>
          <Row>
            <Button type="submit" tone="primary" busy={busy === "add"}>
              Add the account
            </Button>
            {dirty && (
              <Button tone="quiet" onClick={() => dropDraft()}>
                Drop
              </Button>
            )}
          </Row>
        </form>
      </Section>
      {resetting && (
        <Dialog title={`Send ${resetting.name} back to set-up?`} onClose={() => setResetting(null)}>
          <p>
            {resetting.id === me.id ? "Your" : "Their"} password, second factor and every session end at once; the account works again only
            once the new set-up code is used.
          </p>
          <Row end>
            <Button onClick={() => setResetting(null)}>Keep as it is</Button>
            <Button
              tone="danger"
              onClick={() => {
                // Closes the question before the request starts, so it cannot be confirmed twice
                // and is gone when the code dialog opens. The next line still has the account,
                // because resetting is the value captured by this render.
                setResetting(null);
                void newCode(resetting);
              }}
            >
              Issue a new set-up code
            </Button>
          </Row>
        </Dialog>
      )}
      {leaving && (
        <Dialog title="Sign yourself out everywhere?" onClose={() => setLeaving(null)}>
          <p>Every session of yours ends, this one included: you will have to sign in again.</p>
          <Row end>
            <Button onClick={() => setLeaving(null)}>Stay signed in</Button>
            <Button
              tone="danger"
              onClick={() => {
                // Same order as for a reset: the dialog goes first, and the captured record is
                // still there for the request.
                setLeaving(null);
                void signOut(leaving);
              }}
            >
              Sign out everywhere
            </Button>
          </Row>
        </Dialog>
      )}
      {issued && <IssuedCode issued={issued} agencyZone={agencyZone} onClose={() => setIssued(null)} />}
      {editing && (
        <EditStaff
          staff={editing}
          onClose={() => setEditing(null)}
          onSaved={(s) => {
            // Uses the record the service answered, not the typed values, so the row and the
            // message show what was really saved.
            keep(s);
            setEditing(null);
            show(`Saved ${s.name}.`);
          }}
        />
      )}
    </Page>
  );
}

/**
 * Serves both a new account and a reissued code. The code is also drawn as plain text because
 * copying can fail: copyText then yields false and the message asks the reader to select it by
 * hand. Closing is final, as the parent drops the reply.
 */
function IssuedCode({ issued, agencyZone, onClose }: { issued: Reply<"addStaff">; agencyZone: string; onClose: () => void }) {
  const show = useShowSnackBar();
  return (
    <Dialog title={`Set-up code for ${issued.staff.name}`} onClose={onClose}>
      <p>
        Give this code to {issued.staff.name} ({issued.staff.email}); it is shown only now, and was e-mailed too. It works once, until{" "}
        {instantText(issued.expires_at, agencyZone)}, on the console&apos;s &quot;Set up your account&quot; page (/office/setup).
      </p>
      <code className={styles.secret}>{issued.setup_code}</code>
      <Row end>
        <Button
          onClick={() =>
            void copyText(issued.setup_code).then((ok) =>
              show(ok ? "Code copied." : "The browser would not copy: select the code instead."),
            )
          }
        >
          Copy the code
        </Button>
        <Button tone="primary" onClick={onClose}>
          Done
        </Button>
      </Row>
    </Dialog>
  );
}

/**
 * Edits a private copy of one account. The parent mounts it when a row is picked and unmounts it
 * on close, so each opening starts from that row's values and Cancel loses the edits.
 */
function EditStaff({ staff, onClose, onSaved }: { staff: Staff; onClose: () => void; onSaved: (s: Staff) => void }) {
  const [name, setName] = useState(staff.name);
  const [role, setRole] = useState<Role>(staff.role);
  const [status, setStatus] = useState(staff.status);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const save = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    if (name.trim() === "") return setProblem("Enter the person's name.");
    setBusy(true);
    // Sends only what differs and leaves the rest undefined, so an untouched field does not
    // overwrite a change made elsewhere meanwhile. Giving Cora Lind a new role sends just the
    // role; a space added after her name is trimmed and counts as no change.
    const r = await call("editStaff", {
      params: { id: String(staff.id) },
      body: {
        name: name.trim() === staff.name ? undefined : name.trim(),
        role: role === staff.role ? undefined : role,
        status: status === staff.status ? undefined : status,
      },
    });
    // Cleared before the result is looked at, so Save can be pressed again after a failure.
    setBusy(false);
    if (!r.ok) return setProblem(failureMessage(r.failure));
    onSaved(r.value.staff);
  };
  return (
    <Dialog title={`Edit ${staff.name}`} onClose={onClose}>
      {problem && <Notice tone="error">{problem}</Notice>}
      <form noValidate onSubmit={save}>
        <TextField label="Name" value={name} onChange={setName} maxLength={100} />
        <SelectField label="Role" value={role} options={ROLE_OPTIONS} onChange={(v) => setRole(v as Role)} />
        <SelectField
          label="Status"
          value={status}
          options={[
            { value: "active", label: "Active" },
            { value: "disabled", label: "Disabled: every session ends, sign-in refused" },
          ]}
          onChange={(v) => setStatus(v as Staff["status"])}
        />
        <Row end>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" tone="primary" busy={busy}>
            Save
          </Button>
        </Row>
      </form>
    </Dialog>
  );
}
