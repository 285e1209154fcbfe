// The agency's settings as the routes use them: its zone ("today", and the zone of a client
// without its own) and the visit record's thresholds. The worker routes read a copy at most a few
// seconds old, so the busiest route never waits for it; the office reads it fresh.
import type { OfficeQueries } from "./db/queries/office";
import type { FlagSettings } from "./office/flags";

export interface AgencySettings {
  agencyName: string;
  /** '' follows the service's DEFAULT_TIME_ZONE. */
  timeZone: string;
  /** The zone in use. */
  zone: string;
  flags: FlagSettings;
  /** When the first visit evidence arrived, seconds; null: none yet. */
  evidenceSince: number | null;
}

/** How stale the worker routes' copy may be: a changed zone reaches every process within this. */
export const AGENCY_COPY_MS = 10_000;

export interface Agency {
  /** The settings as read at most AGENCY_COPY_MS ago. */
  current(): Promise<AgencySettings>;
  /** The same, at once once read: the busiest route then waits no turn for it. */
  currentNow(): AgencySettings | Promise<AgencySettings>;
  /** The settings as they are now. */
  fresh(): Promise<AgencySettings>;
  /** Drops the copy: call after writing the settings, so this process follows at once. */
  forget(): void;
}

export function agencySettings(q: Pick<OfficeQueries, "agencySettings">, defaultZone: string, now: () => Date): Agency {
  let copy: { at: number; value: Promise<AgencySettings>; read?: AgencySettings } | undefined;
  const read = async (): Promise<AgencySettings> => {
    const row = await q.agencySettings().executeTakeFirst();
    const timeZone = row?.time_zone ?? "";
    return {
      agencyName: row?.agency_name ?? "",
      timeZone,
      zone: timeZone || defaultZone,
      flags: {
        lateAfterMinutes: Number(row?.late_after_minutes ?? 10),
        earlyClockOutMinutes: Number(row?.early_clock_out_minutes ?? 10),
        openAfterMinutes: Number(row?.open_after_minutes ?? 15),
      },
      evidenceSince: row?.evidence_since == null ? null : Number(row.evidence_since),
    };
  };
  const fresh = () => {
    const value = read();
    const made: NonNullable<typeof copy> = { at: now().getTime(), value };
    copy = made;
    value.then(
      (settings) => void (made.read = settings),
      // A failed read is not kept: the next request tries again.
      () => {
        if (copy === made) copy = undefined;
      },
    );
    return value;
  };
  const kept = () => (copy !== undefined && Math.abs(now().getTime() - copy.at) < AGENCY_COPY_MS ? copy : undefined);
  return {
    current: () => kept()?.value ?? fresh(),
    currentNow: () => {
      const copied = kept();
      return copied === undefined ? fresh() : (copied.read ?? copied.value);
    },
    fresh,
    forget: () => (copy = undefined),
  };
}
