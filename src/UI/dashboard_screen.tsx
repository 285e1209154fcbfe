import { useCallback, useEffect, useRef, useState } from "react";
import { RefreshCw } from "lucide-react";
import type { Schedule } from "../Core/models/Schedule";
import { obtainPosition } from "../Core/position";
import { ActionButton } from "./reUsableWidgets/buttons";
import { FitText } from "./reUsableWidgets/fit_text";
import { LoadingSpinner } from "./reUsableWidgets/loading_dots";
import { BOTTOM_CONTROLS, useShowSnackBar } from "./reUsableWidgets/message_bar";
import { useNavigator } from "./reUsableWidgets/navigator";
import { WindowedList } from "./reUsableWidgets/windowed_list";
import { OfflineNote, useScheduleNotes } from "./kept_notes";
import { useProfile } from "./resources/profile";
import { useSchedules } from "./resources/schedules";
import styles from "./dashboard_screen.module.css";

export const DASHBOARD_FIX_LIMIT_MS = 3_000;
export const PREFETCH_WHEN_STILL_MS = 1_000;
export const AVATAR_WAIT_MS = 1_000;

const NO_GREETING = { firstName: "", position: "", avatar: "" };

export function skippedSchedulesMessage(skipped: number): string {
  return skipped === 1
    ? "One schedule could not be shown. Please contact support if it is missing."
    : `${skipped} schedules could not be shown. Please contact support if they are missing.`;
}

export function DashBoardScreen() {
  const nav = useNavigator();
  const showSnackBar = useShowSnackBar();
  const [avatarFailed, setAvatarFailed] = useState(false);

  // The start sequence: the profile, then the location step, then the schedules. The list's load waits on the
  // profile's ending itself, not on the screen drawing it, and the greeting is drawn in the task after: a location
  // step that waits for nothing and the schedule request go first, with no render or frame before them.
  const [profileEnded] = useState(() => {
    let end = () => {};
    const ended = new Promise<void>((resolve) => (end = resolve));
    return { ended, end };
  });
  const profile = useProfile({
    beforeShown: () => {
      profileEnded.end();
      return new Promise((resolve) => setTimeout(resolve));
    },
    onSettled: (outcome) => {
      if ("problem" in outcome) showSnackBar(outcome.problem);
    },
  });
  const list = useSchedules(
    async () => {
      await profileEnded.ended;
      // The position is not used here: asking early spares the visit screens the permission step.
      // So the list waits for the prompts, but not long for a fix it does not need.
      await obtainPosition({ timeoutMs: DASHBOARD_FIX_LIMIT_MS });
    },
    {
      onSettled: (outcome) => {
        if ("problem" in outcome) showSnackBar(outcome.problem);
        else if (outcome.ready.skipped > 0) showSnackBar(skippedSchedulesMessage(outcome.ready.skipped));
      },
    },
  );
  // The screens a schedule opens are fetched once the list is drawn and has been still for a moment:
  // their code runs as it arrives, which would cost a long frame in the middle of a scroll.
  const listSettled = list.status !== "loading";
  // What waits on this phone to be sent: loaded (and sent) once the list is settled, so it never delays the list.
  const notes = useScheduleNotes(listSettled);
  const shown = list.status === "ready" ? list.value : list.status === "problem" ? list.copy?.value : undefined;
  const stillTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const movedAt = useRef(0);
  const prefetched = useRef(false);
  // Kept the same from render to render: the list's rows draw again only when their own props change.
  // A scroll only notes the time: one timer, set again when it finds the list moved since, rather than a timer
  // cleared and set in every frame of a fling.
  const awaitStillList = useCallback(() => {
    if (prefetched.current) return;
    movedAt.current = Date.now();
    if (stillTimer.current !== undefined) return;
    const check = (wait: number) => {
      stillTimer.current = setTimeout(() => {
        const still = Date.now() - movedAt.current;
        if (still < PREFETCH_WHEN_STILL_MS) return check(PREFETCH_WHEN_STILL_MS - still);
        stillTimer.current = undefined;
        prefetched.current = true;
        nav.prefetch("scheduleDetails");
      }, wait);
    };
    check(PREFETCH_WHEN_STILL_MS);
  }, [nav]);
  useEffect(() => {
    if (!listSettled) return;
    awaitStillList();
    return () => {
      clearTimeout(stillTimer.current);
      stillTimer.current = undefined;
    };
  }, [listSettled, awaitStillList]);
  const { firstName, position, avatar } = profile.status === "ready" ? profile.value.greeting : NO_GREETING;
  // The avatar is asked for once the list is in (or after a moment, for a list slow to come): an image that arrives
  // as the list does is decoded in the middle of the list's first frame.
  const [avatarWait, setAvatarWait] = useState<"waiting" | "over">("waiting");
  const greeted = profile.status === "ready";
  useEffect(() => {
    if (!greeted || listSettled) return;
    const timer = setTimeout(() => setAvatarWait("over"), AVATAR_WAIT_MS);
    return () => clearTimeout(timer);
  }, [greeted, listSettled]);
  const avatarDue = listSettled || avatarWait === "over";

  const openSchedule = (s: Schedule) =>
    nav.push("scheduleDetails", {
      scheduleId: String(s.scheduleId),
      status: s.status,
      scheduleName: s.name,
      clientFirstName: s.clientFirstName,
      clientLastName: s.clientLastName,
      addressLine1: s.addressLine1,
      addressLine2: s.addressLine2,
      city: s.city,
      state: s.state,
      country: s.country,
      clientLatitude: s.clientLatitude,
      clientLongitude: s.clientLongitude,
    });

  const refresh = () => nav.replaceAll("home", { initialTab: 0 });

  return (
    <div className={styles.screen}>
      {profile.status === "loading" ? (
        <LoadingSpinner />
      ) : (
        <>
          <header className={styles.header}>
            <div className={styles.greetingRow}>
              <span className={styles.avatar}>
                {avatar !== "" && !avatarFailed && avatarDue && (
                  <img src={avatar} alt="" width={48} height={48} onError={() => setAvatarFailed(true)} />
                )}
              </span>
              <h1 className={styles.greeting}>
                <span className={styles.hello}>Hello </span>
                <span className={styles.firstName}>{firstName}</span>
              </h1>
            </div>
            <p className={styles.positionLabel}>Position:</p>
            <p className={styles.position}>{position}</p>
          </header>
          <section className={styles.area} aria-labelledby="schedule-list-heading">
            <h2 id="schedule-list-heading" className={styles.heading}>
              Schedule List
            </h2>
            {list.status === "problem" && list.copy && <OfflineNote problem={list.problem} mark={list.copy.mark} />}
            {shown?.count === 0 && <p className={styles.empty}>You don&apos;t have schedule.</p>}
            {list.status === "loading" ? (
              <LoadingSpinner />
            ) : !shown ? (
              <p className={styles.empty}>{list.status === "problem" ? list.problem : ""}</p>
            ) : (
              <WindowedList
                className={styles.list}
                onScroll={awaitStillList}
                items={shown.schedules}
                estimatedRowHeight={64}
                rowKey={(s, i) => `${String(s.scheduleId)}-${i}`}
                renderRow={(s) => (
                  <button type="button" className={styles.item} onClick={() => openSchedule(s)}>
                    <span className={styles.left}>
                      <FitText className={styles.name}>{s.name}</FitText>
                      <span className={styles.client}>{s.clientLastName + " " + s.clientFirstName}</span>
                      {notes.has(String(s.scheduleId)) && <span className={styles.kept}>{notes.get(String(s.scheduleId))}</span>}
                    </span>
                    <span className={styles.right}>
                      <span className={styles.status}>{s.status}</span>
                      <span className={styles.date}>{s.date}</span>
                    </span>
                  </button>
                )}
              />
            )}
          </section>
        </>
      )}
      <div className={styles.fab} {...BOTTOM_CONTROLS}>
        <ActionButton label="Refresh" icon={<RefreshCw aria-hidden size={20} />} onClick={refresh} />
      </div>
    </div>
  );
}
