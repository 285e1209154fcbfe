import { Capacitor } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";

/** "prompt": not asked yet (or not answered), so asking may still help; "deniedForever": refused for good. */
export type PermissionState = "granted" | "limited" | "prompt" | "deniedForever";

export interface Position {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres, when the device tells it. */
  accuracy: number | null;
  /** When the fix was taken (ms since the epoch), by the device's account: a held fix can be old. */
  timestamp: number;
}

export interface PositionOptions {
  /** Ask for a high-accuracy fix. */
  fresh?: boolean;
  /** How old a fix the platform already holds may be and still do (0: a new one); by default none for a fresh read, a minute otherwise. */
  maximumAgeMs?: number;
  timeoutMs?: number;
}

/** No fix came within the time allowed, though location is on and allowed. */
export class PositionTimeout extends Error {
  constructor() {
    super("no position in time");
    this.name = "PositionTimeout";
  }
}

// The web's GeolocationPositionError.TIMEOUT is 3; the native plugins say so in their message.
function isTimeout(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 3 || (typeof message === "string" && /time(d)? ?out/i.test(message));
}

// The device's location service.
export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  requestService(): Promise<boolean>;
  permission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  currentPosition(options?: PositionOptions): Promise<Position>;
}

function fromCapacitor(state: string): PermissionState {
  if (state === "granted") return "granted";
  // A browser that was refused once does not ask again: that is a permanent refusal.
  if (state === "denied") return "deniedForever";
  return "prompt";
}

const capacitorLocation: LocationService = {
  async serviceEnabled() {
    return typeof globalThis.navigator !== "undefined" && "geolocation" in globalThis.navigator;
  },
  async requestService() {
    return capacitorLocation.serviceEnabled();
  },
  async permission() {
    const live = await webPermissionStatus();
    if (live) return fromCapacitor(live.state);
    try {
      return fromCapacitor((await Geolocation.checkPermissions()).location);
    } catch {
      // No permission query on this browser: reading the position will prompt.
      return "prompt";
    }
  },
  async requestPermission() {
    try {
      return fromCapacitor((await Geolocation.requestPermissions()).location);
    } catch {
      // The web has no separate request: reading the position is what prompts the user.
      try {
        await capacitorLocation.currentPosition({ timeoutMs: 30_000 });
        return "granted";
      } catch {
        return "prompt";
      }
    }
  },
  async currentPosition(options = {}) {
    let p: Awaited<ReturnType<typeof Geolocation.getCurrentPosition>>;
    try {
      p = await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.fresh ?? false,
        maximumAge: allowedAge(options),
        timeout: options.timeoutMs ?? 15_000,
      });
    } catch (error) {
      throw isTimeout(error) ? new PositionTimeout() : error;
    }
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
      // A platform that gives no time for its fix has just taken it.
      timestamp: Number.isFinite(p.timestamp) ? p.timestamp : Date.now(),
    };
  },
};

// A browser keeps the status object of a permission query up to date: asked for once, it is read at once after,
// instead of a query to the browser (and the frame that may come before its answer) at every location step.
let liveStatus: Promise<PermissionStatus | null> | null = null;

function webPermissionStatus(): Promise<PermissionStatus | null> | null {
  if (Capacitor.getPlatform() !== "web" || typeof navigator === "undefined" || !navigator.permissions?.query) return null;
  return (liveStatus ??= navigator.permissions.query({ name: "geolocation" }).catch(() => null));
}

/** How old a fix may be for a read with these options (none for a fresh one unless it says). */
function allowedAge(options: PositionOptions): number {
  return options.maximumAgeMs ?? (options.fresh ? 0 : 60_000);
}

/**
 * `service` with the newest fix it gave held, as phones hold theirs: a read that allows a fix that old gets it at
 * once, and a plain read made while another is on its way waits for that one. A fix held from a plain read never
 * answers a fresh (high-accuracy) one.
 */
export function holdingFixes(service: LocationService): LocationService {
  let held: { fix: Position; fresh: boolean } | null = null;
  let plainRead: Promise<Position> | null = null;
  const read = (options: PositionOptions) => {
    const reading = service.currentPosition(options).then((fix) => {
      if (held === null || fix.timestamp >= held.fix.timestamp) held = { fix, fresh: options.fresh ?? false };
      return fix;
    });
    if (options.fresh) return reading;
    const plain = (plainRead = reading.finally(() => {
      if (plainRead === plain) plainRead = null;
    }));
    return plain;
  };
  return {
    ...service,
    currentPosition(options = {}) {
      const maxAge = allowedAge(options);
      if (held && maxAge > 0 && (held.fresh || !options.fresh) && Date.now() - held.fix.timestamp <= maxAge)
        return Promise.resolve(held.fix);
      if (!options.fresh && maxAge > 0 && plainRead) return plainRead;
      return read(options);
    },
  };
}

let current: LocationService = holdingFixes(capacitorLocation);

/** Loads the location plugin ahead of its first use, so the first reading waits for no download. */
export function warmUpLocation(): void {
  void webPermissionStatus();
  Geolocation.checkPermissions().catch(() => {
    // Only a warm-up: the real query reports its own failures.
  });
}

export const location: LocationService = {
  serviceEnabled: () => current.serviceEnabled(),
  requestService: () => current.requestService(),
  permission: () => current.permission(),
  requestPermission: () => current.requestPermission(),
  currentPosition: (options) => current.currentPosition(options),
};

export function setLocationService(service: LocationService): void {
  current = service;
}

/** A position as a test gives it: without a time, the fix is taken when it is read. */
export type FakePosition = Omit<Position, "timestamp"> & { timestamp?: number };

/** A scripted location service for tests. */
export function fakeLocation(
  init: {
    enabled?: boolean;
    enableOnRequest?: boolean;
    permission?: PermissionState;
    grantOnRequest?: boolean;
    position?: FakePosition | Error;
  } = {},
): LocationService & { state: typeof init; reads: number } {
  const state = { enabled: true, enableOnRequest: false, permission: "granted" as PermissionState, grantOnRequest: true, ...init };
  const fake = {
    state,
    reads: 0,
    serviceEnabled: async () => state.enabled,
    requestService: async () => {
      if (state.enableOnRequest) state.enabled = true;
      return state.enabled;
    },
    permission: async () => state.permission,
    requestPermission: async () => {
      if (state.grantOnRequest) state.permission = "granted";
      return state.permission;
    },
    currentPosition: async () => {
      fake.reads++;
      const p = state.position ?? { latitude: 0, longitude: 0, accuracy: 5 };
      if (p instanceof Error) throw p;
      return { ...p, timestamp: p.timestamp ?? Date.now() };
    },
  };
  return fake;
}
