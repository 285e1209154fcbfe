import { location, type Position, type PositionOptions } from "../platform/location";

export type PositionOutcome = { kind: "position"; position: Position } | { kind: "service-off" } | { kind: "refused" } | { kind: "error" };

/**
 * The location step the screens share: is the service on (ask to turn it on),
 * is the app allowed (ask only after a plain refusal), then one reading.
 */
export async function obtainPosition(options?: PositionOptions): Promise<PositionOutcome> {
  try {
    let enabled = await location.serviceEnabled();
    if (!enabled) enabled = await location.requestService();
    if (!enabled) return { kind: "service-off" };
    let permission = await location.permission();
    if (permission === "prompt") {
      permission = await location.requestPermission();
      if (permission !== "granted") return { kind: "refused" };
    }
    return { kind: "position", position: await location.currentPosition(options) };
  } catch {
    return { kind: "error" };
  }
}
