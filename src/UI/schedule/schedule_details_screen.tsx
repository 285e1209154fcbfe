import { TopBar, HeaderBand } from "../reUsableWidgets/bars";

export interface ScheduleDetailsProps {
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

export function ScheduleDetailsScreen(props: ScheduleDetailsProps) {
  return (
    <>
      <TopBar />
      <HeaderBand as="h1">Schedule Details</HeaderBand>
      <p>{props.scheduleName}</p>
    </>
  );
}
