// The signed-in console: the header with who is signed in, the navigation, and the screen the address
// names. The agency's settings are read once here: their zone is where records' times are shown.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { call } from "../core/api";
import type { Me, SessionTimes, Settings } from "../core/types";
import { ROLE_LABELS } from "../core/labels";
import { OfficeContext, type Office } from "./office-context";
import { parseRoute, usePlace, type Route } from "./routes";
import { Button, Notice } from "./widgets/controls";
import { Link } from "./widgets/link";
import { Page } from "./widgets/page";
import { TodayScreen } from "./today-screen";
import { VisitsScreen } from "./visits-screen";
import { VisitScreen } from "./visit-screen";
import { SchedulesScreen } from "./schedules-screen";
import { NewScheduleScreen, ScheduleScreen } from "./schedule-screen";
import { WeekScreen } from "./week-screen";
import { WorkersScreen } from "./workers-screen";
import { WorkerScreen } from "./worker-screen";
import { ClientsScreen } from "./clients-screen";
import { ClientScreen } from "./client-screen";
import { ExportsScreen } from "./exports-screen";
import { ReasonCodesScreen, ServiceTypesScreen } from "./catalog-screens";
import { SettingsScreen } from "./settings-screen";
import { StaffScreen } from "./staff-screen";
import { AuditScreen } from "./audit-screen";
import { AccountScreen } from "./account-screen";
import styles from "./signed-in.module.css";

/**
 * `routes` lists the screens for which a link is marked as current, so a single visit still
 * highlights "Visit record". Routes in no entry, such as the account page, highlight nothing.
 * `admin` only decides whether the link is shown; `screenOf` does its own check with `ADMIN_ONLY`.
 */
const NAV: readonly { to: string; label: string; routes: Route["name"][]; admin?: boolean }[] = [
  { to: "/", label: "Today", routes: ["today"] },
  { to: "/visits", label: "Visit record", routes: ["visits", "visit"] },
  { to: "/schedules", label: "Schedules", routes: ["schedules", "schedule", "schedule-new"] },
  { to: "/week", label: "Worker's week", routes: ["week"] },
  { to: "/workers", label: "Workers", routes: ["workers", "worker", "worker-new"] },
  { to: "/clients", label: "Clients", routes: ["clients", "client", "client-new"] },
  { to: "/exports", label: "Exports", routes: ["exports"] },
  { to: "/service-types", label: "Service types", routes: ["service-types"], admin: true },
  { to: "/reason-codes", label: "Reason codes", routes: ["reason-codes"], admin: true },
  { to: "/settings", label: "Settings", routes: ["settings"], admin: true },
  { to: "/staff", label: "Staff accounts", routes: ["staff"], admin: true },
  { to: "/audit", label: "Audit log", routes: ["audit"], admin: true },
];

/**
 * Narrower than the `admin` entries of `NAV`: settings, service types and reason codes have no
 * link for other staff, but their screens still open by address.
 */
const ADMIN_ONLY: ReadonlySet<Route["name"]> = new Set(["staff", "audit"]);

/**
 * UTC stands in when the browser reports no zone, so callers get a non-empty name.
 */
function browserZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/**
 * The address is parsed into a route on each render, and `screenOf` turns that route into the page
 * between the fixed header and navigation. The screens get the person, session and settings
 * through `OfficeContext`, so changing screen does not read the settings again.
 */
export default function SignedInConsole({
  me,
  session,
  onSignOut,
  hidden,
}: {
  me: Me;
  session: SessionTimes;
  onSignOut: () => void;
  /** The sign-in dialog is over it: out of the keyboard's and screen reader's way, still all there. */
  hidden: boolean;
}) {
  const place = usePlace();
  const route = parseRoute(place.path);
  // Null both before the reply and after a failed read; `settingsProblem` tells the two apart, so
  // no error shows while the request is still out.
  const [settings, setSettings] = useState<Settings | null>(null);
  const [settingsProblem, setSettingsProblem] = useState(false);

  useEffect(() => {
    const controller = new AbortController();
    void call("getSettings", { signal: controller.signal }).then((r) => {
      // A reply can still arrive after the cleanup has aborted the request. Without this check,
      // the abort itself could be recorded as a failure to read the settings.
      if (controller.signal.aborted) return;
      if (r.ok) setSettings(r.value.settings);
      else setSettingsProblem(true);
    });
    return () => controller.abort();
  }, []);

  // Keeps one identity across renders; a new function each time would defeat the memo below. A
  // screen that passes changed settings here updates the zone for everything that reads the
  // context.
  const settingsChanged = useCallback((next: Settings) => setSettings(next), []);
  // The same object is kept while its inputs are unchanged, so a mere change of address does not
  // re-render the readers of the context. Until the settings arrive, `agencyZone` is the browser's
  // zone, so times may shift once when they do.
  const office: Office = useMemo(
    () => ({
      me,
      session,
      settings,
      agencyZone: settings?.effective_time_zone ?? browserZone(),
      isAdmin: me.role === "administrator",
      signOut: onSignOut,
      settingsChanged,
    }),
    [me, session, settings, onSignOut, settingsChanged],
  );

  // When hidden, the shell stays mounted and is only made `inert`, so half-filled forms keep their
  // state under the sign-in dialog. The empty string is how HTML writes a boolean attribute that
  // is set; when not hidden, both attributes are left out. The main element's `tabIndex` of -1
  // lets the skip link move the focus there without adding a tab stop.
  return (
    <OfficeContext.Provider value={office}>
      <div className={styles.shell} {...(hidden ? { inert: "", "aria-hidden": true } : {})}>
        <a className={styles.skip} href="#content">
          Skip to the page
        </a>
        <header className={styles.header}>
          <Link to="/" className={styles.brand}>
            <img src="/assets/quelvo_logo.svg" alt="" width="32" height="32" />
            Quelvo Care Office
          </Link>
          <div className={styles.who}>
            <span>
              {me.name} <span className={styles.role}>({ROLE_LABELS[me.role]})</span>
            </span>
            <Link to="/account" block>
              Account
            </Link>
            <Button onClick={onSignOut}>Sign out</Button>
          </div>
        </header>
        <nav className={styles.nav} aria-label="Console">
          <ul>
            {NAV.filter((n) => !n.admin || office.isAdmin).map((n) => (
              <li key={n.to}>
                <Link to={n.to} block aria-current={n.routes.includes(route.name) ? "page" : undefined}>
                  {n.label}
                </Link>
              </li>
            ))}
          </ul>
        </nav>
        <main id="content" className={styles.main} tabIndex={-1}>
          {settingsProblem && settings === null && (
            <Notice tone="error">
              The agency&apos;s settings could not be read: the times of records are shown in this browser&apos;s zone ({browserZone()}).
            </Notice>
          )}
          {screenOf(route, office)}
        </main>
      </div>
    </OfficeContext.Provider>
  );
}

/**
 * Picks the page for a route. The role is checked before the switch, so a refused screen is not
 * mounted and starts no requests of its own. A route name without a case would fall out of the
 * switch and render nothing.
 */
function screenOf(route: Route, office: Office): ReactNode {
  if (ADMIN_ONLY.has(route.name) && !office.isAdmin)
    return (
      <Page title="For administrators">
        <p>This page is for the agency&apos;s administrators. Ask one of them if you need something changed here.</p>
      </Page>
    );
  switch (route.name) {
    case "today":
      return <TodayScreen />;
    case "visits":
      return <VisitsScreen />;
    case "visit":
      // Keyed by id because React would otherwise reuse the component when the address moves from
      // one visit to another, carrying the first one's state into the second. The schedule, worker
      // and client screens are keyed for the same reason.
      return <VisitScreen key={route.id} id={route.id} />;
    case "schedules":
      return <SchedulesScreen />;
    case "schedule-new":
      return <NewScheduleScreen />;
    case "schedule":
      return <ScheduleScreen key={route.id} id={route.id} />;
    case "week":
      return <WeekScreen />;
    case "workers":
      return <WorkersScreen />;
    case "worker-new":
      // A null id stands for a record that does not exist yet. The key "new" differs from that of
      // a saved worker, so going from the empty form to a saved record, or back, starts with fresh
      // state.
      return <WorkerScreen key="new" id={null} />;
    case "worker":
      return <WorkerScreen key={route.id} id={route.id} />;
    case "clients":
      return <ClientsScreen />;
    case "client-new":
      // Same arrangement as for a new worker: null id, and a key of its own.
      return <ClientScreen key="new" id={null} />;
    case "client":
      return <ClientScreen key={route.id} id={route.id} />;
    case "exports":
      return <ExportsScreen />;
    case "service-types":
      return <ServiceTypesScreen />;
    case "reason-codes":
      return <ReasonCodesScreen />;
    case "settings":
      return <SettingsScreen />;
    case "staff":
      return <StaffScreen />;
    case "audit":
      return <AuditScreen />;
    case "account":
      return <AccountScreen />;
    // An unknown address is an ordinary route here, so the header and navigation stay around the
    // message.
    case "not-found":
      return (
        <Page title="Page not found">
          <p>
            There is no such page in the console. <Link to="/">Go to Today</Link>.
          </p>
        </Page>
      );
  }
}
