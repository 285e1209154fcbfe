// The schedule screens are one chunk: none is needed before the dashboard has its list, which starts loading it.
export { ScheduleAccepted } from "./schedule_accepted";
export { ScheduleDailyTaskScreen } from "./schedule_daily_task";
export { ScheduleDeclined } from "./schedule_declined";
export { ScheduleDetailsScreen } from "./schedule_details_screen";
export { ScheduleTaskScreen } from "./schedule_task_list";
export { TaskCompleted } from "./task_completed";
