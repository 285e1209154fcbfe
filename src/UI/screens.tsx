import { lazy, Suspense, useLayoutEffect, type ReactNode } from "react";
import { takeOverFirstScreen } from "../platform/first_screen";
import type { Route, RouteName } from "./routes";
import type { ScreenTable } from "./reUsableWidgets/navigator";
import { LoadingSpinner } from "./reUsableWidgets/loading_dots";
import { LoginScreen } from "./auth_screens/login_screen";
import { onDemand as onDemandModule } from "./reUsableWidgets/on_demand";

// Opened rarely: loaded on demand.
const recovery = () => import("./auth_screens/recovery_screens");
const ForgotPasswordScreen = lazy(() => recovery().then((m) => ({ default: m.ForgotPasswordScreen })));
const ResetPasswordScreen = lazy(() => recovery().then((m) => ({ default: m.ResetPasswordScreen })));
const PasswordResetConfirmationScreen = lazy(() => recovery().then((m) => ({ default: m.PasswordResetConfirmationScreen })));
const EditProfile = lazy(() => import("./edit_profile").then((m) => ({ default: m.EditProfile })));

const onDemand = (screen: ReactNode) => <Suspense fallback={<LoadingSpinner />}>{screen}</Suspense>;

// Needed only after the home shell: the dashboard has it loaded once its list is drawn.
const scheduleScreens = onDemandModule(() => import("./schedule/schedule_screens"));

// Not needed to draw the sign-in screen: fetched once the worker starts typing there, or as soon as the start-up
// check finds a stored sign-in, so it is in before the home shell opens.
const homeScreens = onDemandModule(() => import("./home_screen"));

function Home({ initialTab }: { initialTab: 0 | 1 }) {
  const m = homeScreens.useModule();
  // A sign-in stored since the page chose its first screen: the home shell, not the page's sign-in, is shown.
  useLayoutEffect(() => void takeOverFirstScreen(), []);
  return m ? <m.HomeScreen initialTab={initialTab} /> : <LoadingSpinner />;
}

type ScheduleRoute = Extract<
  Route,
  { name: "scheduleDetails" | "scheduleAccepted" | "scheduleDeclined" | "scheduleTasks" | "visit" | "taskCompleted" }
>;

function ScheduleScreen({ route }: { route: ScheduleRoute }) {
  const m = scheduleScreens.useModule();
  if (!m) return <LoadingSpinner />;
  switch (route.name) {
    case "scheduleDetails":
      return <m.ScheduleDetailsScreen {...route.args} />;
    case "scheduleAccepted":
      return <m.ScheduleAccepted />;
    case "scheduleDeclined":
      return <m.ScheduleDeclined />;
    case "scheduleTasks":
      return <m.ScheduleTaskScreen {...route.args} />;
    case "visit":
      return <m.ScheduleDailyTaskScreen {...route.args} />;
    case "taskCompleted":
      return <m.TaskCompleted {...route.args} />;
  }
}

/** The route table: the one place that knows which screen a route opens. */
export const screens: ScreenTable = { build: screenFor, prefetch };

function prefetch(name: RouteName): void {
  // A failed download is tried again when the screen opens.
  if (name === "scheduleDetails" || name === "visit" || name === "scheduleTasks") scheduleScreens.preload().catch(() => {});
  if (name === "home" || name === "editProfile") homeScreens.preload().catch(() => {});
}

function screenFor(route: Route): ReactNode {
  switch (route.name) {
    case "login":
      return <LoginScreen />;
    case "forgotPassword":
      return onDemand(<ForgotPasswordScreen />);
    case "resetPassword":
      return onDemand(<ResetPasswordScreen email={route.args.email} />);
    case "passwordResetConfirmation":
      return onDemand(<PasswordResetConfirmationScreen />);
    case "home":
      return <Home initialTab={route.args.initialTab} />;
    case "editProfile":
      return onDemand(<EditProfile />);
    default:
      return <ScheduleScreen route={route} />;
  }
}
