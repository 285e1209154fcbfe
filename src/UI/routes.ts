// The screens one can go to, each with its arguments. Screens name a route instead of importing the
// screen it leads to; screens.tsx is the one place that turns a route into a screen.

/** What the schedule details screen shows: the schedule as listed on the dashboard, all as text. */
export interface ScheduleDetailsArguments {
  scheduleId: string;
  status: string;
  scheduleName: string;
  clientFirstName: string;
  clientLastName: string;
  addressLine1: string;
  addressLine2: string;
  city: string;
  state: string;
  country: string;
  clientLatitude: string;
  clientLongitude: string;
}

/** One visit: a schedule on one date, with the client's home as numbers. */
export interface VisitArguments {
  scheduleId: string;
  scheduleName: string;
  scheduleDate: string;
  clientLatitude: number;
  clientLongitude: number;
}

export interface Routes {
  login: undefined;
  forgotPassword: undefined;
  resetPassword: { email: string };
  passwordResetConfirmation: undefined;
  home: { initialTab: 0 | 1 };
  editProfile: undefined;
  scheduleDetails: ScheduleDetailsArguments;
  scheduleAccepted: undefined;
  scheduleDeclined: undefined;
  scheduleTasks: { scheduleId: string; scheduleName: string };
  visit: VisitArguments;
  taskCompleted: VisitArguments;
}

export type RouteName = keyof Routes;

/** The arguments after a route's name: none for a route that takes none. */
export type RouteArgs<N extends RouteName> = Routes[N] extends undefined ? [] : [Routes[N]];

export type Route = { [N in RouteName]: { name: N; args: Routes[N] } }[RouteName];
