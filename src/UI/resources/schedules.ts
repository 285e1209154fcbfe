// The worker's schedules, as the dashboard lists them.
import * as api from "../../Core/api";
import { withCopy } from "./offline";
import { loaded, useLoad, type LoadOptions } from "./use_load";

/**
 * The worker's schedules, asked for once `first` has ended (the screen's own steps before the request); without a
 * connection, with the list as last loaded.
 */
export function useSchedules(first: () => Promise<unknown>, options?: LoadOptions<api.ScheduleReply>) {
  return useLoad(async (signal) => {
    await first();
    return withCopy(
      loaded(await api.schedules(signal)),
      (copies) => copies.readSchedules(),
      (copies, reply, session) => copies.saveSchedules(reply, session),
    );
  }, options);
}
