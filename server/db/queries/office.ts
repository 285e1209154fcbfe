// The office's statements by concern, each write one transaction.
import type { Db } from "../index";
import { clientStore } from "./clients";
import { scheduleStore } from "./office-schedules";
import { visitRecordStore } from "./visit-record";

export function officeStores(db: Pick<Db, "k" | "engine">) {
  const record = visitRecordStore(db);
  return {
    clients: clientStore(db),
    schedules: scheduleStore(db),
    record,
    catalog: { serviceType: record.serviceType, reasonCode: record.reasonCode },
  };
}

export type OfficeStores = ReturnType<typeof officeStores>;
