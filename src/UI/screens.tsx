import { lazy, Suspense, type ReactNode } from "react";
import type { Route } from "./routes";
import { LoadingSpinner } from "./reUsableWidgets/loading_dots";
import { LoginScreen } from "./auth_screens/login_screen";
import { HomeScreen } from "./home_screen";
import { ScheduleAccepted } from "./schedule/schedule_accepted";
import { ScheduleDailyTaskScreen } from "./schedule/schedule_daily_task";
import { ScheduleDeclined } from "./schedule/schedule_declined";
import { ScheduleDetailsScreen } from "./schedule/schedule_details_screen";
import { ScheduleTaskScreen } from "./schedule/schedule_task_list";
import { TaskCompleted } from "./schedule/task_completed";

// Opened rarely: loaded on demand.
const recovery = () => import("./auth_screens/recovery_screens");
const ForgotPasswordScreen = lazy(() => recovery().then((m) => ({ default: m.ForgotPasswordScreen })));
const ResetPasswordScreen = lazy(() => recovery().then((m) => ({ default: m.ResetPasswordScreen })));
const PasswordResetConfirmationScreen = lazy(() => recovery().then((m) => ({ default: m.PasswordResetConfirmationScreen })));
const EditProfile = lazy(() => import("./edit_profile").then((m) => ({ default: m.EditProfile })));

const onDemand = (screen: ReactNode) => <Suspense fallback={<LoadingSpinner />}>{screen}</Suspense>;

/** The route table: the one place that knows which screen a route opens. */
export function screenFor(route: Route): ReactNode {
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
      return <HomeScreen initialTab={route.args.initialTab} />;
    case "editProfile":
      return onDemand(<EditProfile />);
    case "scheduleDetails":
      return <ScheduleDetailsScreen {...route.args} />;
    case "scheduleAccepted":
      return <ScheduleAccepted />;
    case "scheduleDeclined":
      return <ScheduleDeclined />;
    case "scheduleTasks":
      return <ScheduleTaskScreen {...route.args} />;
    case "visit":
      return <ScheduleDailyTaskScreen {...route.args} />;
    case "taskCompleted":
      return <TaskCompleted {...route.args} />;
  }
}
