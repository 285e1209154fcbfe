/*
 * Draws the green confirmation that a schedule was accepted; its one button replaces the whole
 * stack with the home shell, opened at tab 0.
 */
import { Check } from "lucide-react";
import { useNavigator } from "../reUsableWidgets/navigator";
import { OutcomeLayout } from "./outcome_layout";

export function ScheduleAccepted() {
  const nav = useNavigator();
  return (
    <OutcomeLayout
      background="green"
      title="Schedule Accepted"
      icon={<Check size={120} strokeWidth={2.5} />}
      message="You have accepted schedule."
      actionLabel="Take me back Home."
      onAction={() => nav.replaceAll("home", { initialTab: 0 })}
    />
  );
}
