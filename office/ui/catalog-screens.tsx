// The agency's own lists: service types (the payer's codes, written into EVV) and the reason codes a
// correction needs. Administrators add, rename, recode and archive them; past records keep theirs.
import { useState, type FormEvent } from "react";
import { call } from "../core/api";
import { failureMessage, type Result } from "../core/request";
import type { ReasonCode, ServiceType } from "../core/types";
import { instantText } from "../core/time";
import { useShowSnackBar } from "../../src/UI/reUsableWidgets/message_bar";
import { useOffice } from "./office-context";
import { Badge, Button, Loading, Notice, Problem, Row, TextField } from "./widgets/controls";
import { DataTable, sortRows, type Sort } from "./widgets/data-table";
import { Dialog } from "./widgets/dialog";
import { Page, Section } from "./widgets/page";
import { useDraft } from "./widgets/use-draft";
import { useResource } from "./widgets/use-resource";

/**
 * One letter or digit, then up to 31 more characters, so 1 to 32 in all: "T1019" passes, ".A" and
 * an empty code fail.
 */
export const CODE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;

/**
 * The shape both lists are turned into, so that one screen serves them: text holds a service
 * type's name or a reason code's label. A null archived_at means in use. The id is a bigint and is
 * turned into a string wherever it serves as a map key, row key or request parameter.
 */
interface Entry {
  id: bigint;
  code: string;
  text: string;
  archived_at: string | null;
}

/**
 * Everything in which the two lists differ: wording, draft key and calls. CatalogScreen never asks
 * which kind it has, so a difference between them belongs in this interface.
 */
interface CatalogKind {
  title: string;
  lead: string;
  noun: string;
  textLabel: string;
  codeHint: string;
  /**
   * Must differ between kinds, or an entry half typed for one list would turn up in the add form
   * of the other.
   */
  draftKey: string;
  list: (signal: AbortSignal) => Promise<Result<Entry[]>>;
  add: (code: string, text: string) => Promise<Result<Entry>>;
  /**
   * The caller names only what is to change: archiving passes archived alone, the edit dialog
   * passes code and text.
   */
  edit: (id: string, change: { code?: string; text?: string; archived?: boolean }) => Promise<Result<Entry>>;
}

const fromType = (t: ServiceType): Entry => ({ id: t.id, code: t.code, text: t.name, archived_at: t.archived_at });
const fromReason = (r: ReasonCode): Entry => ({ id: r.id, code: r.code, text: r.label, archived_at: r.archived_at });
/**
 * Applies f to the value of a success and hands a failure through untouched, so callers can read
 * r.failure just as call returned it.
 */
const mapped = <T, U>(r: Result<T>, f: (v: T) => U): Result<U> => (r.ok ? { ...r, value: f(r.value) } : r);

const SERVICE_TYPES: CatalogKind = {
  title: "Service types",
  lead: "The services the agency gives, with the payer's code for each (written into the EVV export).",
  noun: "service type",
  textLabel: "Name",
  codeHint: 'The payer\'s code, e.g. "T1019": letters, digits, dot, dash or underscore.',
  draftKey: "service-types.new",
  list: async (signal) => mapped(await call("listServiceTypes", { signal }), (v) => v.items.map(fromType)),
  // Here the neutral text goes out as name, and fromType turns the answer back into an Entry.
  // REASON_CODES does the same with label.
  add: async (code, text) => mapped(await call("addServiceType", { body: { code, name: text } }), (v) => fromType(v.service_type)),
  edit: async (id, c) =>
    mapped(await call("editServiceType", { params: { id }, body: { code: c.code, name: c.text, archived: c.archived } }), (v) =>
      fromType(v.service_type),
    ),
};

const REASON_CODES: CatalogKind = {
  title: "Reason codes",
  lead: "Why a clock time was corrected: the correction form offers these, and the EVV export carries the code.",
  noun: "reason code",
  textLabel: "What the correction form shows",
  codeHint: 'A short code, e.g. "FORGOT": letters, digits, dot, dash or underscore.',
  draftKey: "reason-codes.new",
  list: async (signal) => mapped(await call("listReasonCodes", { signal }), (v) => v.items.map(fromReason)),
  add: async (code, text) => mapped(await call("addReasonCode", { body: { code, label: text } }), (v) => fromReason(v.reason_code)),
  edit: async (id, c) =>
    mapped(await call("editReasonCode", { params: { id }, body: { code: c.code, label: c.text, archived: c.archived } }), (v) =>
      fromReason(v.reason_code),
    ),
};

export function ServiceTypesScreen() {
  return <CatalogScreen kind={SERVICE_TYPES} />;
}

export function ReasonCodesScreen() {
  return <CatalogScreen kind={REASON_CODES} />;
}

type CatalogSort = "code" | "text" | "status";

/**
 * Loads the list, then lays each entry the service returns from an add, edit or archive over it,
 * so a change shows without loading the list again. Everyone sees the table; the add form and the
 * Actions column are drawn for administrators only.
 */
function CatalogScreen({ kind }: { kind: CatalogKind }) {
  const { isAdmin, agencyZone } = useOffice();
  const show = useShowSnackBar();
  // The title serves as the resource key, as it differs between the two kinds.
  const list = useResource(kind.list, kind.title);
  const [sort, setSort] = useState<Sort<CatalogSort>>({ by: "status", order: "asc" });
  // Entries as the service last returned them on this screen, by id as a string. They win over the
  // loaded list.
  const [fresh, setFresh] = useState<Map<string, Entry>>(new Map());
  const [draft, setDraft, dropDraft, dirty] = useDraft(kind.draftKey, () => ({ code: "", text: "" }));
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [problem, setProblem] = useState<string | null>(null);
  // Either "add" or the id of the entry being archived or restored, so that only the button
  // pressed shows as busy. An id in digits cannot equal "add".
  const [busy, setBusy] = useState<string | null>(null);
  const [editing, setEditing] = useState<Entry | null>(null);

  // Replaces changed entries in place: if entry 7 was loaded in use and then archived, fresh holds
  // 7 with its archived_at and that copy is shown.
  const rows = list.status === "ready" ? list.value.map((e) => fresh.get(String(e.id)) ?? e) : [];
  // What is in fresh but not in the loaded list was added here. Once a reload brings such an
  // entry, it drops out of added and is not shown twice. Comparing ids with === works because
  // bigints compare by value.
  const added = [...fresh.values()].filter((e) => !rows.some((r) => r.id === e.id));
  const all = [...rows, ...added];
  const sorted = sortRows(all, sort, {
    code: (e) => e.code,
    text: (e) => e.text,
    // The leading digit puts entries in use before archived ones, and within each group the code
    // decides, whatever its case: "T1019" in use gives "0t1019", which comes before "1a100" of an
    // archived "A100".
    status: (e) => (e.archived_at ? "1" : "0") + e.code.toLowerCase(),
  });
  // Copies the map, because React would not redraw for the same Map object changed in place.
  // Working from the current m keeps the result of another call that finished in between.
  const keep = (e: Entry) => setFresh((m) => new Map(m).set(String(e.id), e));

  const add = async (e: FormEvent) => {
    e.preventDefault();
    // Any running action blocks an add, an archive or restore included.
    if (busy) return;
    const found: Record<string, string> = {};
    // Checked in the trimmed form that is sent below, so blanks around a code do no harm.
    if (!CODE.test(draft.code.trim())) found.code = "Letters and digits (and . _ -), up to 32, beginning with a letter or digit.";
    if (draft.text.trim() === "") found.text = "This cannot be empty.";
    setErrors(found);
    if (Object.keys(found).length) return;
    setBusy("add");
    setProblem(null);
    const r = await kind.add(draft.code.trim(), draft.text.trim());
    setBusy(null);
    if (!r.ok) {
      const f = r.failure;
      // The service names the field as its own body does, name or label, while this form knows
      // only code and text. So "code" stays, and any other field goes to text: a refusal of
      // "label" shows under the text field.
      if (f.kind === "refused" && f.field) setErrors({ [f.field === "code" ? "code" : "text"]: f.message });
      return setProblem(failureMessage(f));
    }
    keep(r.value);
    // Dropped only after success, so a refused entry stays typed for another try.
    dropDraft({ code: "", text: "" });
    show(`Added ${r.value.code}.`);
  };

  // Serves both ways: archived true archives, false restores. The row's button passes archived_at
  // === null, so an entry in use is archived and an archived one is offered again. The kept answer
  // then changes the badge and the button's label.
  const archive = async (entry: Entry, archived: boolean) => {
    setBusy(String(entry.id));
    setProblem(null);
    const r = await kind.edit(String(entry.id), { archived });
    setBusy(null);
    if (!r.ok) return setProblem(failureMessage(r.failure));
    keep(r.value);
    show(archived ? `${entry.code} archived: offered for nothing new; past records keep it.` : `${entry.code} is offered again.`);
  };

  return (
    <Page title={kind.title} lead={kind.lead}>
      {problem && <Notice tone="error">{problem}</Notice>}
      {list.status === "loading" && <Loading />}
      {list.status === "problem" && <Problem message={list.problem} onRetry={list.reload} />}
      {list.status === "ready" && (
        <DataTable
          caption={`${kind.title}: ${all.length}`}
          rows={sorted}
          rowKey={(e) => String(e.id)}
          sort={sort}
          onSort={setSort}
          empty={`No ${kind.noun}s yet.`}
          columns={[
            { key: "code", label: "Code", sort: "code", rowHeader: true, render: (e) => e.code },
            { key: "text", label: kind.textLabel, sort: "text", render: (e) => e.text },
            {
              key: "status",
              label: "Status",
              sort: "status",
              render: (e) =>
                e.archived_at ? (
                  <Badge tone="muted">Archived {instantText(e.archived_at, agencyZone)}</Badge>
                ) : (
                  <Badge tone="ok">In use</Badge>
                ),
            },
            ...(isAdmin
              ? [
                  {
                    key: "actions",
                    label: "Actions",
                    render: (e: Entry) => (
                      <Row>
                        <Button onClick={() => setEditing(e)}>Edit {e.code}</Button>
                        <Button busy={busy === String(e.id)} onClick={() => void archive(e, e.archived_at === null)}>
                          {e.archived_at === null ? `Archive ${e.code}` : `Restore ${e.code}`}
                        </Button>
                      </Row>
                    ),
                  },
                ]
              : []),
          ]}
        />
      )}
      {isAdmin ? (
        <Section title={`Add a ${kind.noun}`}>
          <form noValidate onSubmit={add}>
            <Row>
              <TextField
                label="Code"
                narrow
                value={draft.code}
                onChange={(v) => setDraft((d) => ({ ...d, code: v }))}
                maxLength={32}
                hint={kind.codeHint}
                error={errors.code}
              />
              <TextField
                label={kind.textLabel}
                value={draft.text}
                onChange={(v) => setDraft((d) => ({ ...d, text: v }))}
                maxLength={200}
                error={errors.text}
              />
            </Row>
            <Row>
              <Button type="submit" tone="primary" busy={busy === "add"}>
                Add the {kind.noun}
              </Button>
              {dirty && (
                <Button tone="quiet" onClick={() => dropDraft()}>
                  Drop
                </Button>
              )}
            </Row>
          </form>
        </Section>
      ) : (
        <p>Only administrators change this list.</p>
      )}
      {editing && (
        <EditEntry
          kind={kind}
          entry={editing}
          onClose={() => setEditing(null)}
          onSaved={(e) => {
            // The row takes the service's answer, not the typed text. Setting editing to null
            // unmounts the dialog and its state with it.
            keep(e);
            setEditing(null);
            show(`Saved ${e.code}.`);
          }}
        />
      )}
    </Page>
  );
}

/**
 * Mounted anew each time an entry is opened, which is why its fields can start from entry through
 * useState. Unlike the add form it stores no draft: closing the dialog loses what was typed.
 */
function EditEntry({
  kind,
  entry,
  onClose,
  onSaved,
}: {
  kind: CatalogKind;
  entry: Entry;
  onClose: () => void;
  onSaved: (e: Entry) => void;
}) {
  const [code, setCode] = useState(entry.code);
  const [text, setText] = useState(entry.text);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const save = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // One message covers both fields, as the dialog has no message per field.
    if (!CODE.test(code.trim()) || text.trim() === "")
      return setProblem("The code and the text are both needed; the code in letters and digits (and . _ -).");
    setBusy(true);
    // An unchanged member is passed as undefined instead of its old value. With entry "T1019" and
    // only the text changed, code is undefined and text carries the new wording.
    const r = await kind.edit(String(entry.id), {
      code: code.trim() === entry.code ? undefined : code.trim(),
      text: text.trim() === entry.text ? undefined : text.trim(),
    });
    setBusy(false);
    // On failure the dialog stays open with the typed values; only onSaved or onClose makes the
    // parent remove it.
    if (!r.ok) return setProblem(failureMessage(r.failure));
    onSaved(r.value);
  };
  return (
    <Dialog title={`Edit ${entry.code}`} onClose={onClose}>
      <p>Records made before keep the code and text they had.</p>
      {problem && <Notice tone="error">{problem}</Notice>}
      <form noValidate onSubmit={save}>
        <TextField label="Code" value={code} onChange={setCode} maxLength={32} />
        <TextField label={kind.textLabel} value={text} onChange={setText} maxLength={200} />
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
