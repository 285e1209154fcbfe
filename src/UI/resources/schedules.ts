// The worker's schedules, as the dashboard lists them.
import * as api from "../../Core/api";
import { loaded, useLoad, type LoadOptions } from "./use_load";

/** The worker's schedules, asked for once `first` has ended (the screen's own steps before the request). */
export function useSchedules(first: () => Promise<unknown>, options?: LoadOptions<api.ScheduleReply>) {
  return useLoad(async (signal) => {
    await first();
    return loaded(await api.schedules(signal));
  }, options);
}
