/*
 * Renders the full-page result of a declined schedule; its one button replaces the whole
 * navigation stack with home, so nothing remains to go back to.
 */
import { CircleX } from "lucide-react";
import { useNavigator } from "../reUsableWidgets/navigator";
import { OutcomeLayout } from "./outcome_layout";

export function ScheduleDeclined() {
  const nav = useNavigator();
  return (
    <OutcomeLayout
      background="red"
      title="Schedule Declined"
      icon={<CircleX size={120} strokeWidth={2} />}
      message="You have declined schedule."
      actionLabel="Take me back Home."
      onAction={() => nav.replaceAll("home", { initialTab: 0 })}
    />
  );
}
