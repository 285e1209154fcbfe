import { useId, useState } from "react";
import { ArrowUpRight } from "lucide-react";
import type { ScheduleTime } from "../../Core/models/ScheduleTime";
import { obtainPosition } from "../../Core/position";
import { geocoder, type Place } from "../../platform/geocoder";
import { directionsUrl } from "../../platform/maps";
import { Caption, HeaderBand, TopBar } from "../reUsableWidgets/bars";
import { ActionButton } from "../reUsableWidgets/buttons";
import { FitText } from "../reUsableWidgets/fit_text";
import { LoadingSpinner } from "../reUsableWidgets/loading_dots";
import { BOTTOM_CONTROLS, useMessageBar } from "../reUsableWidgets/message_bar";
import { useNavigator } from "../reUsableWidgets/navigator";
import { OfflineNote } from "../reUsableWidgets/offline_note";
import { RefusalNote } from "../reUsableWidgets/refusal_note";
import { useScheduleDecision, useScheduleTimes } from "../resources/schedule";
import { useLoad } from "../resources/use_load";
import type { RouteName, ScheduleDetailsArguments } from "../routes";
import styles from "./schedule_details_screen.module.css";

export type ScheduleDetailsProps = ScheduleDetailsArguments;

export const ACCEPT_FAILED_MESSAGE = "Unable to accept schedule. contact support if problem persists";
export const DECLINE_FAILED_MESSAGE = "Unable to decline schedule. contact support if problem persists";
export const SLOTS_SKIPPED_MESSAGE = "Some time slots could not be shown.";
export const LOCATION_UNKNOWN_MESSAGE = "The client's location is unknown, so this visit cannot be opened. Please contact support.";

/** Which decision row the status offers; whole-text, case-sensitive comparisons. */
export function declineAccept(status: string): { pending: boolean; accepted: boolean } {
  return { pending: status === "Pending", accepted: status === "Accepted" };
}

export function clientLine(p: Pick<ScheduleDetailsProps, "clientLastName" | "clientFirstName">): string {
  return p.clientLastName + " " + p.clientFirstName;
}

/** Every part is kept, empty ones too, so the separators always line up. */
export function addressLine(p: Pick<ScheduleDetailsProps, "addressLine1" | "addressLine2" | "city" | "state" | "country">): string {
  return [p.addressLine1, p.addressLine2, p.city, p.state, p.country].join(", ") + ".";
}

export function timeRangeText(slot: ScheduleTime): string {
  return (
    slot.signinHour +
    ":" +
    slot.signinMinute +
    slot.signinMeridian +
    "  - " +
    slot.signoutHour +
    ":" +
    slot.signoutMinute +
    slot.signoutMeridian
  );
}

export const DIRECTIONS_NAME = "Directions to the client's home";

/** The directions link's name: it begins with the place it shows, so a spoken command naming it finds it. */
export function directionsName(location: string): string {
  const shown = location.trim();
  return shown === "" ? DIRECTIONS_NAME : `${shown}. ${DIRECTIONS_NAME}`;
}

/** A slot's name: its texts in the order they show, so that a spoken command naming what it sees finds it. */
export function slotName(range: string, date: string, counts: string | null): string {
  return [range, date, ...(counts ? [counts] : []), "Complete Task"].join(", ");
}

export function locationText(place: Place): string {
  return place.street + ", " + place.subAdministrativeArea + " ";
}

const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** A coordinate text as a number; null when it is not a plain decimal number. */
export function parseCoordinate(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The text under "Schedule Location": the place of the client's home, once the device position is allowed. */
async function getLocation(latitude: number | null, longitude: number | null): Promise<string> {
  // The device position is only the permission step: the text describes the client's home.
  const outcome = await obtainPosition();
  if (outcome.kind !== "position" || latitude === null || longitude === null) return "";
  let places: Place[];
  try {
    places = await geocoder.placesAt(latitude, longitude);
  } catch {
    return "";
  }
  const place = places[0];
  return place ? locationText(place) : "";
}

export function ScheduleDetailsScreen(props: ScheduleDetailsProps) {
  const nav = useNavigator();
  const decision = useScheduleDecision();
  const bar = useMessageBar();
  const _showSnackBar = bar.show;
  const ids = useId();
  // Settled once, before the first draw: the screen never re-reads the schedule.
  const [{ pending, accepted }] = useState(() => declineAccept(props.status));
  const [declineBusy, setDeclineBusy] = useState(false);
  const [acceptBusy, setAcceptBusy] = useState(false);
  // The service's own reason for refusing the last decision.
  const [refusal, setRefusal] = useState<string | null>(null);

  const latitude = parseCoordinate(props.clientLatitude);
  const longitude = parseCoordinate(props.clientLongitude);

  // The opening steps: the location text and the time slots, side by side.
  const place = useLoad(async () => ({ ready: await getLocation(latitude, longitude) }));
  const slots = useScheduleTimes(props.scheduleId, {
    onSettled: (outcome) => {
      if ("problem" in outcome) _showSnackBar(outcome.problem);
      else if (outcome.ready.skipped > 0) _showSnackBar(SLOTS_SKIPPED_MESSAGE);
    },
  });
  const location = place.status === "ready" ? place.value : "";
  const shownSlots = slots.status === "ready" ? slots.value.slots : slots.status === "problem" ? slots.copy?.value.slots : undefined;

  const decide = async (
    send: ReturnType<typeof useScheduleDecision>["accept"],
    setBusy: (busy: boolean) => void,
    outcome: RouteName & ("scheduleAccepted" | "scheduleDeclined"),
    failedMessage: string,
  ) => {
    setBusy(true);
    setRefusal(null);
    const result = await send(props.scheduleId);
    // Cleared on every outcome, so a failed press does not look as if it were still under way.
    setBusy(false);
    if (!result.ok) _showSnackBar(result.problem);
    else if (result.status === 200) {
      // Taken: a failed press's message must not stand over the outcome.
      bar.clear();
      nav.push(outcome);
    } else {
      setRefusal(result.value.refusal);
      _showSnackBar(failedMessage);
    }
  };

  const acceptSchedule = () => decide(decision.accept, setAcceptBusy, "scheduleAccepted", ACCEPT_FAILED_MESSAGE);
  const declineSchedule = () => decide(decision.decline, setDeclineBusy, "scheduleDeclined", DECLINE_FAILED_MESSAGE);

  const openVisit = (slot: ScheduleTime) => {
    if (latitude === null || longitude === null) {
      _showSnackBar(LOCATION_UNKNOWN_MESSAGE);
      return;
    }
    nav.push("visit", {
      scheduleId: slot.scheduleId,
      scheduleName: slot.scheduleName,
      scheduleDate: slot.date,
      clientLatitude: latitude,
      clientLongitude: longitude,
    });
  };

  const openTasks = () => nav.push("scheduleTasks", { scheduleId: props.scheduleId, scheduleName: props.scheduleName });

  const locationId = `${ids}-location`;
  const timesId = `${ids}-times`;
  const locationContent = (
    <>
      <span className={styles.badge} aria-hidden>
        <ArrowUpRight size={18} />
      </span>
      <span id={locationId} className={styles.locationText}>
        {location}
      </span>
    </>
  );

  return (
    <div className={styles.screen}>
      <TopBar />
      <main className={styles.body}>
        <HeaderBand as="h1">Schedule Details</HeaderBand>
        <div className={styles.info}>
          <Caption bold={false}>Schedule Location</Caption>
          {latitude !== null && longitude !== null ? (
            <a
              className={`${styles.locationRow} ${styles.link}`}
              href={directionsUrl(latitude, longitude)}
              target="_blank"
              rel="noopener"
              aria-label={directionsName(location)}
            >
              {locationContent}
            </a>
          ) : (
            <div className={styles.locationRow}>{locationContent}</div>
          )}
          <Caption>Status</Caption>
          <p className={styles.value}>{props.status}</p>
          <Caption>Schedule Name</Caption>
          <p className={styles.value}>{props.scheduleName}</p>
          <Caption>Client</Caption>
          <p className={styles.value}>{clientLine(props)}</p>
          <Caption>Address</Caption>
          <p className={styles.value}>{addressLine(props)}</p>
          <Caption id={timesId}>Schedule Times</Caption>
        </div>
        <section className={styles.times} aria-labelledby={timesId}>
          {slots.status === "problem" && slots.copy && <OfflineNote problem={slots.problem} mark={slots.copy.mark} />}
          {slots.status === "loading" ? (
            <LoadingSpinner />
          ) : !shownSlots ? (
            <p className={styles.problem}>{slots.status === "problem" ? slots.problem : ""}</p>
          ) : (
            <ul className={styles.slots}>
              {shownSlots.map((slot, i) => {
                const range = timeRangeText(slot);
                const counts = slot.taskCounts && `${slot.taskCounts.done} of ${slot.taskCounts.total}`;
                return (
                  <li key={i}>
                    <button
                      type="button"
                      className={styles.slot}
                      aria-label={slotName(range, slot.date, counts)}
                      onClick={() => openVisit(slot)}
                    >
                      {/* The blanks between the parts draw nothing in these flex boxes; they keep the words apart as text. */}
                      <span className={styles.slotLeft}>
                        <FitText className={styles.range}>
                          {/* Kept as sent: the two blanks before the hyphen are part of the text. */}
                          <span className={styles.pre}>{range}</span>
                        </FitText>{" "}
                        <span className={styles.date}>{slot.date}</span>
                      </span>{" "}
                      <span className={styles.slotRight}>
                        {counts && <span className={styles.count}>{counts}</span>} <span className={styles.complete}>Complete Task</span>
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      </main>
      {pending && (
        <div className={styles.decisions} {...BOTTOM_CONTROLS}>
          <RefusalNote text={refusal} />
          <div className={styles.decisionRow}>
            <ActionButton label="Decline" tone="danger" dots="beneath" busy={declineBusy} onClick={() => void declineSchedule()} />
            <ActionButton label="Accept" tone="green" dots="beneath" busy={acceptBusy} onClick={() => void acceptSchedule()} />
          </div>
        </div>
      )}
      {accepted && (
        <div className={styles.tasks} {...BOTTOM_CONTROLS}>
          <ActionButton label="Daily Tasks" onClick={openTasks} />
        </div>
      )}
    </div>
  );
}
