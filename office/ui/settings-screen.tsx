// The agency's settings: its name and payer id, its time zone (of clients without their own, and of
// "today"), and the minutes the visit record's flags follow.
import { useState, type FormEvent } from "react";
import { call, type Body } from "../core/api";
import { failureMessage, fieldErrors } from "../core/request";
import type { Settings } from "../core/types";
import { useShowSnackBar } from "../../src/UI/reUsableWidgets/message_bar";
import { useOffice } from "./office-context";
import { Button, Facts, Loading, Notice, Problem, Row, TextField } from "./widgets/controls";
import { Page, Section } from "./widgets/page";
import { useDraft } from "./widgets/use-draft";
import { useResource } from "./widgets/use-resource";

/**
 * One entry per minutes setting, used both to draw its input and to check it in save, so the limit
 * in the message is the limit applied. The "as const" keeps each key a literal type, which is what
 * lets form[m.key] compile.
 */
const MINUTES = [
  { key: "late_after_minutes", label: "Late after (minutes)", hint: "A clock-in this long after the planned start is late.", max: 240 },
  {
    key: "early_clock_out_minutes",
    label: "Early clock-out (minutes)",
    hint: "A clock-out this long before the planned end is early.",
    max: 240,
  },
  {
    key: "open_after_minutes",
    label: "Open past its end after (minutes)",
    hint: "Still clocked in this long after the planned end.",
    max: 720,
  },
] as const;

/**
 * The minutes are text here although Settings has them as numbers, so an empty or half-typed input
 * can be held; save turns them into numbers once they are checked.
 */
type Form = {
  agency_name: string;
  time_zone: string;
  late_after_minutes: string;
  early_clock_out_minutes: string;
  open_after_minutes: string;
};

/**
 * Takes time_zone, the agency's own setting, and not effective_time_zone. Filling in the latter
 * would turn an empty setting into a fixed zone at the next save.
 */
const formOf = (s: Settings): Form => ({
  agency_name: s.agency_name,
  time_zone: s.time_zone,
  late_after_minutes: String(s.late_after_minutes),
  early_clock_out_minutes: String(s.early_clock_out_minutes),
  open_after_minutes: String(s.open_after_minutes),
});

/**
 * Loads the settings and holds the copy on show. A saved reply, passed up through onSaved, takes
 * precedence over the loaded one, so no second read is needed.
 */
export function SettingsScreen() {
  const loaded = useResource((signal) => call("getSettings", { signal }), "settings");
  const [fresh, setFresh] = useState<Settings | null>(null);
  const settings = fresh ?? (loaded.status === "ready" ? loaded.value.settings : null);
  if (!settings)
    return (
      <Page title="Settings">
        {loaded.status === "problem" ? <Problem message={loaded.problem} onRetry={loaded.reload} /> : <Loading />}
      </Page>
    );
  return <SettingsView settings={settings} onSaved={setFresh} />;
}

/**
 * Gives administrators the form and everyone else a plain list of the values. Text is kept in a
 * draft until it is saved or dropped, and the saved settings go both to the parent and to the
 * office context.
 */
function SettingsView({ settings, onSaved }: { settings: Settings; onSaved: (s: Settings) => void }) {
  const { isAdmin, settingsChanged } = useOffice();
  const show = useShowSnackBar();
  const [form, setForm, dropDraft, dirty] = useDraft<Form>("settings", () => formOf(settings));
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const set = (k: keyof Form, v: string) => setForm((f) => ({ ...f, [k]: v }));

  const save = async (e: FormEvent) => {
    e.preventDefault();
    // Ignores a second submit while the first is still on its way.
    if (busy) return;
    const found: Record<string, string> = {};
    for (const m of MINUTES) {
      const n = Number(form[m.key]);
      // The digits test is needed beside the number: Number("") is 0 and Number("1e2") is 100, and
      // both would pass the limit alone. For a maximum of 240, "0" and "240" are accepted, while
      // "241", "-5" and "7.5" are refused.
      if (!/^\d+$/.test(form[m.key]) || n > m.max) found[m.key] = `A whole number of minutes from 0 to ${m.max}.`;
    }
    // Set before the early return and even when empty, so messages from the last attempt do not
    // linger beside corrected fields.
    setErrors(found);
    if (Object.keys(found).length) return;
    setBusy(true);
    setProblem(null);
    // The minutes have passed the digits test by now, so Number cannot give NaN. An empty time
    // zone is sent as "", which stands for using the service's setting.
    const body: Body<"editSettings"> = {
      agency_name: form.agency_name.trim(),
      time_zone: form.time_zone.trim(),
      late_after_minutes: Number(form.late_after_minutes),
      early_clock_out_minutes: Number(form.early_clock_out_minutes),
      open_after_minutes: Number(form.open_after_minutes),
    };
    const r = await call("editSettings", { body });
    setBusy(false);
    if (!r.ok) {
      const f = r.failure;
      // Messages tied to a field go beside the inputs, and the general one goes in the notice. The
      // draft is left alone, so nothing typed is lost.
      setErrors(fieldErrors(f));
      return setProblem(failureMessage(f));
    }
    // The draft takes the values the service returned, which may differ from the typed ones, if
    // only by trimmed spaces. Then this page and the office context are given the same settings,
    // so that the two do not drift apart.
    dropDraft(formOf(r.value.settings));
    onSaved(r.value.settings);
    settingsChanged(r.value.settings);
    show("Settings saved.");
  };

  // Stands below the hooks because React needs the same hooks to run on every render. This view
  // shows the zone in effect, so a reader sees a real zone even when the agency has set none.
  if (!isAdmin)
    return (
      <Page title="Settings" lead="Only administrators change these.">
        <Section title="The agency">
          <Facts
            items={[
              ["Name", settings.agency_name || "—"],
              ["Time zone", settings.effective_time_zone],
              ["Late after", `${settings.late_after_minutes} min`],
              ["Early clock-out", `${settings.early_clock_out_minutes} min`],
              ["Open past its end after", `${settings.open_after_minutes} min`],
            ]}
          />
        </Section>
      </Page>
    );

  return (
    <Page title="Settings">
      {problem && <Notice tone="error">{problem}</Notice>}
      {dirty && <Notice>Changes not saved yet: they are kept here until you save or drop them.</Notice>}
      <form noValidate onSubmit={save}>
        <Section title="The agency">
          <Row>
            <TextField
              label="Agency name"
              value={form.agency_name}
              onChange={(v) => set("agency_name", v)}
              maxLength={200}
              error={errors.agency_name}
              hint="Shown in the console and as the issuer in authenticator apps."
            />
          </Row>
          <TextField
            label="Time zone"
            narrow
            value={form.time_zone}
            onChange={(v) => set("time_zone", v)}
            error={errors.time_zone}
            hint={`Of clients without their own zone, and of "today". Empty: the service's setting (now ${settings.effective_time_zone}).`}
          />
        </Section>
        <Section title="Flags of the visit record">
          <Row>
            {MINUTES.map((m) => (
              <TextField
                key={m.key}
                label={m.label}
                inputMode="numeric"
                narrow
                value={form[m.key]}
                onChange={(v) => set(m.key, v)}
                hint={m.hint}
                error={errors[m.key]}
              />
            ))}
          </Row>
          <p>Forward geocoder for client addresses: {settings.geocoder ? "set (GEOCODER_URL)" : "none: coordinates are typed"}.</p>
        </Section>
        <Row>
          <Button type="submit" tone="primary" busy={busy}>
            Save the settings
          </Button>
          {dirty && (
            <Button tone="quiet" onClick={() => dropDraft()}>
              Drop the changes
            </Button>
          )}
        </Row>
      </form>
    </Page>
  );
}
