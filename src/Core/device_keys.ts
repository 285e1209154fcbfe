// The keys of the app's own records in the device store (platform/device_store).

/** What waits to be sent: kept visit events, evidence, refusals to show. Kept across sessions, per worker. */
export const VISIT_QUEUE_KEY = "visit_queue";

/** What was last on screen, for reading without a connection: gone when a session ends. */
export const OFFLINE_COPY_KEYS = { list: "offline_schedules", screens: "offline_screens" } as const;
