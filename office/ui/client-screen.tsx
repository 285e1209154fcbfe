// One client's home as the app shows it and EVV records it: address, the street and district the
// worker sees, coordinates (typed, or looked up by the forward geocoder when the service has one),
// and the time zone of its visits. Clients are archived, never deleted.
import { useState, type FormEvent } from "react";
import { call, type Body } from "../core/api";
import { failureMessage, fieldErrors } from "../core/request";
import type { Client, GeocodeHit } from "../core/types";
import { clientName } from "../core/labels";
import { goTo } from "../platform/browser";
import { useShowSnackBar } from "../../src/UI/reUsableWidgets/message_bar";
import { useOffice } from "./office-context";
import { Badge, Button, Loading, Notice, Problem, Row, TextField } from "./widgets/controls";
import { Dialog } from "./widgets/dialog";
import { Link } from "./widgets/link";
import { Page, Section } from "./widgets/page";
import { useDraft } from "./widgets/use-draft";
import { useResource } from "./widgets/use-resource";
import styles from "./client-screen.module.css";

/**
 * This one list drives the Home type, the starting values, the trimming and the search for
 * changes. A key added here must be a text member of Client, and needs its own field in the form
 * below. Without "as const" the keys would be plain strings and Home would lose its exact members.
 */
const HOME_KEYS = [
  "company_name",
  "first_name",
  "last_name",
  "address_1",
  "address_2",
  "city",
  "state",
  "postal_code",
  "country",
  "street",
  "district",
  "latitude",
  "longitude",
  "time_zone",
] as const;
/**
 * All members are text, coordinates included, because the form edits what was typed; homeProblems
 * reads the numbers out of it.
 */
type Home = Record<(typeof HOME_KEYS)[number], string>;

/**
 * With no client each member is the empty string, which is the blank form for adding. The result
 * is a new object, so editing the draft never touches the client.
 */
function homeOf(c: Client | null): Home {
  const out = {} as Home;
  for (const k of HOME_KEYS) out[k] = c ? c[k] : "";
  return out;
}

/**
 * Needed beside the range check, because Number("") is 0 and an empty field would pass as a
 * coordinate. "41.88" and "-87.6" match; "41.", "+41" and "1e2" do not.
 */
const NUMBER = /^-?\d{1,3}(\.\d+)?$/;

/** The browser's list of zone names, when it has one. */
function knownZones(): readonly string[] {
  // The cast and the optional call cover a browser without this function, for which the list is
  // empty.
  const list = (Intl as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf?.("timeZone") ?? [];
  // UTC is a usable zone even where the browser does not list it. With no list at all the result
  // is just ["UTC"], a length that homeProblems relies on.
  return list.includes("UTC") ? list : [...list, "UTC"];
}

/**
 * Returns messages by field name; an empty result means the home may be sent. It trims for itself,
 * so it takes the draft as typed.
 */
export function homeProblems(h: Home, zones: readonly string[]): Record<string, string> {
  const found: Record<string, string> = {};
  // Either name is enough, but a first name alone is not. The message goes to last_name even when
  // the company name is the one meant.
  if (h.last_name.trim() === "" && h.company_name.trim() === "") found.last_name = "Enter the client's last name, or a company name.";
  const lat = Number(h.latitude.trim());
  const lon = Number(h.longitude.trim());
  // The pattern must be tested as well as the range: "abc" gives NaN, for which both comparisons
  // are false. "95" matches the pattern and fails on the range here, yet would do as a longitude.
  if (!NUMBER.test(h.latitude.trim()) || lat < -90 || lat > 90) found.latitude = "A latitude in decimal degrees, from -90 to 90.";
  if (!NUMBER.test(h.longitude.trim()) || lon < -180 || lon > 180) found.longitude = "A longitude in decimal degrees, from -180 to 180.";
  const zone = h.time_zone.trim();
  // A list of one is only the "UTC" that knownZones adds, so nothing can be judged by it and any
  // name goes on to the service. With a real list the name must match exactly, case included.
  if (zone !== "" && zones.length > 1 && !zones.includes(zone))
    found.time_zone = "A zone name such as America/Chicago, or empty for the agency's zone.";
  return found;
}

/**
 * A null id means a client to be added. The resource hook still runs then, since hooks must be
 * called in the same order on each render, and a ready-made success with a null value takes the
 * place of a request.
 */
export function ClientScreen({ id }: { id: string | null }) {
  const loaded = useResource(
    (signal) =>
      id === null ? Promise.resolve({ ok: true as const, status: 200, value: null }) : call("getClient", { params: { id }, signal }),
    id ?? "new",
  );
  // The client as the service returned it from the last save, archive or restore. It wins over the
  // loaded one, so the view is up to date without a second request.
  const [fresh, setFresh] = useState<Client | null>(null);
  if (id === null) return <ClientView client={null} onChange={setFresh} />;
  const client = fresh ?? (loaded.status === "ready" && loaded.value ? loaded.value.client : null);
  if (!client)
    return (
      <Page title="Client">
        {loaded.status === "problem" ? (
          <Problem message={loaded.problem} onRetry={loaded.reload} />
        ) : (
          <Loading label="Loading the client" />
        )}
      </Page>
    );
  return <ClientView client={client} onChange={setFresh} />;
}

/**
 * Works with two versions of the home: client, as last returned by the service, and draft, as
 * typed. Saving sends the difference, then replaces both; archiving and restoring replace only
 * client.
 */
function ClientView({ client, onChange }: { client: Client | null; onChange: (c: Client) => void }) {
  const { settings } = useOffice();
  const show = useShowSnackBar();
  const zones = knownZones();
  // The key holds the client's id, so drafts of different clients, and the one for a new client,
  // stay apart.
  const [draft, setDraft, dropDraft, dirty] = useDraft<Home>(client ? `client.${client.id}` : "client.new", () => homeOf(client));
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [problem, setProblem] = useState<string | null>(null);
  // Names the running action so that only its own button shows as busy; save does nothing while
  // any of the three runs.
  const [busy, setBusy] = useState<"save" | "lookup" | "archive" | null>(null);
  const [hits, setHits] = useState<GeocodeHit[] | null>(null);
  const [archiving, setArchiving] = useState(false);
  const set = (k: keyof Home, v: string) => setDraft((d) => ({ ...d, [k]: v }));

  const save = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    const found = homeProblems(draft, zones);
    setErrors(found);
    if (Object.keys(found).length) return setProblem("Some fields need a look: see the messages beside them.");
    setBusy("save");
    setProblem(null);
    const trimmed = Object.fromEntries(HOME_KEYS.map((k) => [k, draft[k].trim()])) as Home;
    let result;
    if (client) {
      // Only members that differ from the client go out, compared after trimming: "Austin " typed
      // over "Austin" is no change. Object.assign is used because TypeScript does not accept a
      // plain assignment through a key that may be any of the list.
      const changed: Body<"editClient"> = {};
      for (const k of HOME_KEYS) if (trimmed[k] !== client[k]) Object.assign(changed, { [k]: trimmed[k] });
      result = await call("editClient", { params: { id: String(client.id) }, body: changed });
    } else result = await call("addClient", { body: trimmed });
    setBusy(null);
    if (!result.ok) {
      const f = result.failure;
      // The service's field names are the draft's keys, so each message finds its field. The draft
      // is not dropped here and keeps what was typed.
      setErrors(fieldErrors(f));
      return setProblem(failureMessage(f));
    }
    const saved = result.value.client;
    // The new starting values are handed over because client in this closure is still the one from
    // before the save, or null after an add.
    dropDraft(homeOf(saved));
    onChange(saved);
    if (client) show("Client saved. Visits to come follow; past visits keep what they had.");
    else {
      show("Client added.");
      // Moves from the add form to the new client's own address, replacing the history entry so
      // that Back does not lead to the form for a client already added.
      goTo(`/clients/${saved.id}`, { replace: true });
    }
  };

  // Searches by the address as typed, saved or not. Empty parts are left out: "12 Elm St", "",
  // "Austin", "TX" gives "12 Elm St, Austin, TX". Street and district are what the worker sees and
  // take no part.
  const lookUp = async () => {
    const q = [draft.address_1, draft.address_2, draft.city, draft.state, draft.postal_code, draft.country]
      .map((s) => s.trim())
      .filter(Boolean)
      .join(", ");
    // Too little to search by, so no request is made. This replaces all field messages, not just
    // the one for the address.
    if (q.length < 3) return setErrors({ address_1: "Type the address first, then look it up." });
    setBusy("lookup");
    setProblem(null);
    const r = await call("geocode", { query: { q } });
    setBusy(null);
    if (!r.ok) return setProblem(failureMessage(r.failure));
    // An empty result is still a list, not null, so the dialog opens and says that nothing was
    // found.
    setHits(r.value.results);
  };

  // Coordinates are always overwritten, but the address parts are filled only where the draft has
  // none: a typed city stays, an empty one takes the hit's. Only the draft changes, so the client
  // must still be saved.
  const chooseHit = (h: GeocodeHit) => {
    setDraft((d) => ({
      ...d,
      latitude: h.latitude,
      longitude: h.longitude,
      city: d.city || h.city,
      state: d.state || h.state,
      postal_code: d.postal_code || h.postal_code,
      country: d.country || h.country,
    }));
    setHits(null);
    show(`Coordinates set from: ${h.label}`);
  };

  // Restore runs straight from its button, while archiving comes here from the confirming dialog.
  // That dialog is closed before the call, so a refusal, for instance over visits still to come,
  // is read in the notice on the page.
  const archive = async (restore: boolean) => {
    if (!client) return;
    setArchiving(false);
    setBusy("archive");
    const r = restore
      ? await call("restoreClient", { params: { id: String(client.id) }, body: {} })
      : await call("archiveClient", { params: { id: String(client.id) }, body: {} });
    setBusy(null);
    if (!r.ok) return setProblem(failureMessage(r.failure));
    // The draft is not dropped, so changes typed but not saved survive an archive or restore.
    onChange(r.value.client);
    show(restore ? "Client restored." : "Client archived: no new schedules; the visits stay in the record.");
  };

  // Binds a field's value, setter and message to one key, so the three cannot point at different
  // members. extra is spread last and therefore wins over the settings before it, autoComplete
  // included.
  const field = (k: keyof Home, label: string, extra: Partial<Parameters<typeof TextField>[0]> = {}) => (
    <TextField label={label} value={draft[k]} onChange={(v) => set(k, v)} error={errors[k]} autoComplete="off" {...extra} />
  );

  // Without settings neither the lookup button nor the note about the missing geocoder is drawn,
  // as nothing is known about it then. The hits and archiving states each open a dialog outside
  // the form, so buttons in a dialog do not submit the home.
  return (
    <Page
      title={client ? clientName(client) : "Add a client"}
      lead={client?.archived_at ? <Badge tone="muted">Archived</Badge> : undefined}
      actions={
        client && (
          <>
            <Link to={`/schedules?client=${client.id}`} block>
              Schedules
            </Link>
            <Link to={`/visits?client=${client.id}`} block>
              Visits
            </Link>
            {client.archived_at ? (
              <Button busy={busy === "archive"} onClick={() => void archive(true)}>
                Restore
              </Button>
            ) : (
              <Button tone="danger" busy={busy === "archive"} onClick={() => setArchiving(true)}>
                Archive
              </Button>
            )}
          </>
        )
      }
    >
      {problem && <Notice tone="error">{problem}</Notice>}
      {dirty && (
        <Notice>{client ? "Changes not saved yet" : "Not added yet"}: what you typed is kept here until you save or drop it.</Notice>
      )}
      <form noValidate onSubmit={save}>
        <Section title="Who">
          <Row>
            {field("first_name", "First name", { maxLength: 100 })}
            {field("last_name", "Last name", { maxLength: 100 })}
            {field("company_name", "Company", { maxLength: 200, hint: "For a client that is an organisation." })}
          </Row>
        </Section>
        <Section title="Home">
          <Row>
            {field("address_1", "Address line 1", { maxLength: 200 })}
            {field("address_2", "Address line 2", { maxLength: 200 })}
          </Row>
          <Row>
            {field("city", "City", { maxLength: 100 })}
            {field("state", "State", { maxLength: 100 })}
            {field("postal_code", "Postal code", { maxLength: 20 })}
            {field("country", "Country", { maxLength: 100 })}
          </Row>
          <Row>
            {field("street", "Street the worker sees", { maxLength: 200 })}
            {field("district", "District the worker sees", { maxLength: 200 })}
          </Row>
          <Row>
            {field("latitude", "Latitude", { inputMode: "decimal", narrow: true, hint: "Decimal degrees" })}
            {field("longitude", "Longitude", { inputMode: "decimal", narrow: true, hint: "Decimal degrees" })}
            {settings?.geocoder && (
              <Button busy={busy === "lookup"} onClick={() => void lookUp()}>
                Look up the coordinates
              </Button>
            )}
          </Row>
          {settings && !settings.geocoder && (
            <p className={styles.note}>
              No geocoder is set for this service, so no address leaves the agency: type the coordinates (a map app shows them for an
              address).
            </p>
          )}
          {field("time_zone", "Time zone", {
            list: "zones",
            hint: `Empty: the agency's zone${settings ? ` (${settings.effective_time_zone})` : ""}. A new zone applies to visits still to come.`,
            narrow: true,
          })}
          <datalist id="zones">
            {zones.map((z) => (
              <option key={z} value={z} />
            ))}
          </datalist>
        </Section>
        <Row>
          <Button type="submit" tone="primary" busy={busy === "save"}>
            {client ? "Save the client" : "Add the client"}
          </Button>
          {dirty && (
            <Button tone="quiet" onClick={() => dropDraft()}>
              {client ? "Drop the changes" : "Drop this client"}
            </Button>
          )}
        </Row>
      </form>
      {hits && (
        <Dialog title="Addresses found" onClose={() => setHits(null)} wide>
          {hits.length === 0 ? (
            <p>The geocoder found nothing for this address. Check it, or type the coordinates.</p>
          ) : (
            <p>Choose the client&apos;s home:</p>
          )}
          <ul className={styles.hits}>
            {hits.map((h, i) => (
              <li key={i}>
                <Button onClick={() => chooseHit(h)}>
                  {h.label} ({h.latitude}, {h.longitude})
                </Button>
              </li>
            ))}
          </ul>
          <Row end>
            <Button onClick={() => setHits(null)}>Close</Button>
          </Row>
        </Dialog>
      )}
      {archiving && client && (
        <Dialog title={`Archive ${clientName(client)}?`} onClose={() => setArchiving(false)}>
          <p>
            An archived client gets no new schedules; the visits stay in the record. The service refuses while visits are still to come.
          </p>
          <Row end>
            <Button onClick={() => setArchiving(false)}>Keep open</Button>
            <Button tone="danger" onClick={() => void archive(false)}>
              Archive
            </Button>
          </Row>
        </Dialog>
      )}
    </Page>
  );
}
