// Choosing a worker or a client among hundreds: a search field and a list of what it finds, both
// plain labelled controls a keyboard and a screen reader know.
import { useEffect, useId, useState } from "react";
import { call } from "../core/api";
import type { Result } from "../core/request";
import { clientName, personName } from "../core/labels";
import { SelectField, TextField } from "./widgets/controls";
import { useResource } from "./widgets/use-resource";
import styles from "./pickers.module.css";

interface Choice {
  id: string;
  label: string;
}

/**
 * The two questions a picker asks: which records match a text, and what to call one record whose
 * id is already chosen. Both report failure through the Result.
 */
interface PickerSource {
  search: (q: string, signal: AbortSignal) => Promise<Result<Choice[]>>;
  one: (id: string, signal: AbortSignal) => Promise<Result<Choice>>;
}

const SEARCH_WAIT_MS = 250;

function Picker({
  label,
  noun,
  source,
  value,
  onChange,
  anyLabel,
  error,
}: {
  label: string;
  noun: string;
  source: PickerSource;
  value: string;
  onChange: (id: string) => void;
  /** The choice of none ("Any worker"), for filters. */
  anyLabel?: string;
  error?: string | null;
}) {
  // What is typed and what is searched for are separate: the field follows each key, while q
  // follows after a pause or on Enter.
  const [typed, setTyped] = useState("");
  const [q, setQ] = useState("");
  // Every key press cancels the timer of the one before, so typing "Okafor" without a pause of 250
  // ms leads to one search, not six.
  useEffect(() => {
    const t = setTimeout(() => setQ(typed.trim()), SEARCH_WAIT_MS);
    return () => clearTimeout(t);
  }, [typed]);
  // Keyed by the text alone. An empty q is sent as no filter, so the list has choices before
  // anything is typed.
  const found = useResource((signal) => source.search(q, signal), q, { keep: true });
  const list = found.status === "loading" ? [] : (found.value ?? []);
  const known = list.find((c) => c.id === value);
  // The chosen record may not be among those found, for example when a form opens with a worker
  // far down the alphabet. Its label is then fetched by id; with no value, or one already in the
  // list, the answer is null and no request is made.
  const chosen = useResource(
    (signal): Promise<Result<Choice | null>> =>
      value === "" || known ? Promise.resolve({ ok: true, status: 200, value: null }) : source.one(value, signal),
    value,
  );
  // Gives the select an option for its current value even when the search does not find it. The
  // check on known keeps the record from being listed twice once it does.
  const extra = !known && chosen.status === "ready" && chosen.value ? [chosen.value] : [];
  // With anyLabel the empty choice is there at all times, so a filter can be cleared. Without it,
  // "Choose a worker" is offered only until something is chosen, so a required choice cannot be
  // emptied again.
  const options = [
    ...(anyLabel !== undefined ? [{ value: "", label: anyLabel }] : value === "" ? [{ value: "", label: `Choose a ${noun}` }] : []),
    ...extra.map((c) => ({ value: c.id, label: c.label })),
    ...list.map((c) => ({ value: c.id, label: c.label })),
  ];
  const groupId = useId();
  const problem = found.status === "problem" ? found.problem : null;
  return (
    <fieldset className={styles.picker} aria-describedby={problem ? groupId : undefined}>
      <legend className={styles.legend}>{label}</legend>
      <div className={styles.parts}>
        <TextField
          label={`Find a ${noun}`}
          type="search"
          value={typed}
          onChange={setTyped}
          autoComplete="off"
          onKeyDown={(e) => {
            // Enter searches at once; it must not send the form the picker sits in, half filled.
            if (e.key !== "Enter") return;
            e.preventDefault();
            // The timer of the last key press may still be running; when it fires it sets the same
            // text, which changes nothing.
            setQ(typed.trim());
          }}
        />
        <SelectField
          label={`${label} (${list.length === 50 ? "first 50 found" : `${list.length} found`})`}
          value={value}
          options={options}
          onChange={onChange}
          error={error}
        />
      </div>
      {problem && (
        <p id={groupId} className={styles.problem}>
          {problem}
        </p>
      )}
    </fieldset>
  );
}

const workerSource = (activeOnly: boolean): PickerSource => ({
  search: async (q, signal) => {
    // The page size has to agree with the 50 in the Picker's label, which takes a full page as a
    // sign that there may be more: 50 rows read "first 50 found", 12 read "12 found".
    const r = await call("listWorkers", {
      query: { q: q || undefined, per_page: "50", status: activeOnly ? "Active" : undefined, sort: "last_name" },
      signal,
    });
    // Ids become strings because a select's values are strings, and known is found by comparing
    // them. The email tells apart workers of the same name. A failure is handed on unchanged for
    // the Picker to show.
    return r.ok ? { ...r, value: r.value.items.map((w) => ({ id: String(w.id), label: `${personName(w)} (${w.email})` })) } : r;
  },
  one: async (id, signal) => {
    const r = await call("getWorker", { params: { id }, signal });
    return r.ok ? { ...r, value: { id, label: `${personName(r.value.worker)} (${r.value.worker.email})` } } : r;
  },
});

/**
 * With withArchived the archived filter is left out altogether; otherwise it is sent as "false".
 * The label adds the city, or the district where the city is empty.
 */
const clientSource = (withArchived: boolean): PickerSource => ({
  search: async (q, signal) => {
    const r = await call("listClients", {
      query: { q: q || undefined, per_page: "50", archived: withArchived ? undefined : "false", sort: "last_name" },
      signal,
    });
    return r.ok ? { ...r, value: r.value.items.map((c) => ({ id: String(c.id), label: `${clientName(c)}, ${c.city || c.district}` })) } : r;
  },
  one: async (id, signal) => {
    const r = await call("getClient", { params: { id }, signal });
    return r.ok ? { ...r, value: { id, label: `${clientName(r.value.client)}, ${r.value.client.city || r.value.client.district}` } } : r;
  },
});

/**
 * Made once for the module, not on each render; activeOnly and openOnly only choose between them.
 */
const ACTIVE_WORKERS = workerSource(true);
const ALL_WORKERS = workerSource(false);
const OPEN_CLIENTS = clientSource(false);
const ALL_CLIENTS = clientSource(true);

export function WorkerPicker(props: {
  label?: string;
  value: string;
  onChange: (id: string) => void;
  anyLabel?: string;
  activeOnly?: boolean;
  error?: string | null;
}) {
  return <Picker label={props.label ?? "Worker"} noun="worker" source={props.activeOnly ? ACTIVE_WORKERS : ALL_WORKERS} {...props} />;
}

export function ClientPicker(props: {
  label?: string;
  value: string;
  onChange: (id: string) => void;
  anyLabel?: string;
  openOnly?: boolean;
  error?: string | null;
}) {
  return <Picker label={props.label ?? "Client"} noun="client" source={props.openOnly ? OPEN_CLIENTS : ALL_CLIENTS} {...props} />;
}
