import { HeaderBand, TopBar } from "../reUsableWidgets/bars";

export interface ScheduleTaskScreenProps {
  scheduleId: string;
  scheduleName: string;
}

export function ScheduleTaskScreen({ scheduleName }: ScheduleTaskScreenProps) {
  return (
    <>
      <TopBar />
      <HeaderBand as="h1">Daily Tasks</HeaderBand>
      <p>{scheduleName}</p>
    </>
  );
}
