import { Check } from "lucide-react";
import { useNavigator } from "../reUsableWidgets/navigator";
import { OutcomeLayout } from "./outcome_layout";
import type { VisitArguments } from "../routes";

/** Shown after a task is marked done; its button reopens the visit, freshly loaded. */
export function TaskCompleted(props: VisitArguments) {
  const nav = useNavigator();
  return (
    <OutcomeLayout
      background="green"
      title="Task Completed"
      icon={<Check size={120} strokeWidth={2.5} />}
      message="You have completed task"
      actionLabel="Take me back Home."
      // Off the outcome screen and the old visit screen, onto a new visit screen over the details.
      onAction={() => nav.popAndPush(2, "visit", props)}
    />
  );
}
