import { useEffect, useState } from "react";
import { RefreshCw } from "lucide-react";
import { setAccessToken, TOKEN_KEY } from "../Core/constants";
import { isObject, type Json } from "../Core/json";
import { readScheduleReply, type Schedule } from "../Core/models/Schedule";
import { obtainPosition } from "../Core/position";
import { BAD_REPLY_MESSAGE, failureMessage, heldToken, send } from "../Core/service";
import type { Position } from "../platform/location";
import { preferences } from "../platform/preferences";
import { ActionButton } from "./reUsableWidgets/buttons";
import { FitText } from "./reUsableWidgets/fit_text";
import { LoadingSpinner } from "./reUsableWidgets/loading_dots";
import { useShowSnackBar } from "./reUsableWidgets/message_bar";
import { useNavigator } from "./reUsableWidgets/navigator";
import { useAlive } from "./reUsableWidgets/use_alive";
import { HomeScreen } from "./home_screen";
import { ScheduleDetailsScreen } from "./schedule/schedule_details_screen";
import styles from "./dashboard_screen.module.css";

/** Reads the token from the store into the in-memory copy, for requests that read it just before. */
export async function refreshAccessToken(): Promise<void> {
  setAccessToken((await preferences.get(TOKEN_KEY)) ?? "");
}

// A member the greeting needs: one that is missing or not text shows as empty.
function text(data: { [key: string]: Json }, key: string): string {
  const v = data[key];
  return typeof v === "string" ? v : "";
}

export function DashBoardScreen() {
  const nav = useNavigator();
  const alive = useAlive();
  const showSnackBar = useShowSnackBar();
  const [profileLoading, setProfileLoading] = useState(true);
  const [schedulesLoading, setSchedulesLoading] = useState(true);
  const [schedules, setSchedules] = useState<Schedule[]>([]);
  const [scheduleCount, setScheduleCount] = useState(0);
  const [scheduleProblem, setScheduleProblem] = useState<string | null>(null);
  const [firstName, setFirstName] = useState("");
  const [position, setPosition] = useState("");
  const [avatar, setAvatar] = useState("");
  const [avatarFailed, setAvatarFailed] = useState(false);
  const [, setLocationData] = useState<Position>();

  const profile = async () => {
    await refreshAccessToken();
    const result = await send("profile", { auth: heldToken() });
    if (!alive.current) return;
    const data = result.ok && isObject(result.body) ? result.body["data"] : undefined;
    if (isObject(data)) {
      setFirstName(text(data, "first_name"));
      setPosition(text(data, "position"));
      setAvatar(text(data, "avatar"));
    } else {
      showSnackBar(result.ok ? BAD_REPLY_MESSAGE : failureMessage(result.failure));
    }
    setProfileLoading(false);
  };

  const getLocation = async () => {
    const outcome = await obtainPosition();
    if (alive.current && outcome.kind === "position") setLocationData(outcome.position);
  };

  const allSchedules = async () => {
    await refreshAccessToken();
    const result = await send("schedule", { auth: heldToken() });
    if (!alive.current) return;
    const reply = result.ok ? readScheduleReply(result.body) : null;
    setSchedulesLoading(false);
    if (!reply) {
      const message = result.ok ? BAD_REPLY_MESSAGE : failureMessage(result.failure);
      setScheduleProblem(message);
      showSnackBar(message);
      return;
    }
    setScheduleCount(reply.count);
    setSchedules(reply.schedules);
    if (reply.skipped > 0) {
      showSnackBar(
        reply.skipped === 1
          ? "One schedule could not be shown. Please contact support if it is missing."
          : `${reply.skipped} schedules could not be shown. Please contact support if they are missing.`,
      );
    }
  };

  useEffect(() => {
    const init = async () => {
      await profile();
      await getLocation();
      if (alive.current) void allSchedules();
    };
    void init();
    // The start sequence runs once per dashboard.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openSchedule = (s: Schedule) =>
    nav.push(
      <ScheduleDetailsScreen
        scheduleId={String(s.scheduleId)}
        status={s.status}
        scheduleName={s.name}
        clientFirstName={s.clientFirstName}
        clientLastName={s.clientLastName}
        addressLine1={s.addressLine1}
        addressLine2={s.addressLine2}
        city={s.city}
        state={s.state}
        country={s.country}
        clientLatitude={s.clientLatitude}
        clientLongitude={s.clientLongitude}
      />,
    );

  const refresh = () => nav.replaceAll(<HomeScreen initialTab={0} />);

  return (
    <div className={styles.screen}>
      {profileLoading ? (
        <LoadingSpinner />
      ) : (
        <>
          <header className={styles.header}>
            <div className={styles.greetingRow}>
              <span className={styles.avatar}>
                {avatar !== "" && !avatarFailed && <img src={avatar} alt="" width={48} height={48} onError={() => setAvatarFailed(true)} />}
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
            {!schedulesLoading && scheduleCount === 0 && !scheduleProblem && <p className={styles.empty}>You don&apos;t have schedule.</p>}
            {schedulesLoading ? (
              <LoadingSpinner />
            ) : scheduleProblem ? (
              <p className={styles.empty}>{scheduleProblem}</p>
            ) : (
              <ul className={styles.list}>
                {schedules.map((s, i) => (
                  <li key={`${String(s.scheduleId)}-${i}`}>
                    <button type="button" className={styles.item} onClick={() => openSchedule(s)}>
                      <span className={styles.left}>
                        <FitText className={styles.name}>{s.name}</FitText>
                        <span className={styles.client}>{s.clientLastName + " " + s.clientFirstName}</span>
                      </span>
                      <span className={styles.right}>
                        <span className={styles.status}>{s.status}</span>
                        <span className={styles.date}>{s.date}</span>
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>
        </>
      )}
      <div className={styles.fab}>
        <ActionButton label="Refresh" icon={<RefreshCw aria-hidden size={20} />} onClick={refresh} />
      </div>
    </div>
  );
}
