import { HeaderBand, TopBar } from "../reUsableWidgets/bars";

export interface VisitArguments {
  scheduleId: string;
  scheduleName: string;
  scheduleDate: string;
  clientLatitude: number;
  clientLongitude: number;
}

export function ScheduleDailyTaskScreen(props: VisitArguments) {
  return (
    <>
      <TopBar />
      <HeaderBand as="h1">{props.scheduleDate + " Daily Tasks"}</HeaderBand>
    </>
  );
}
