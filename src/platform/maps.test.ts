/*
 * Runs a browser's user agent and touch point count through `mapsPlatform`, then
 * `directionsUrlFor`, and compares the whole link for one fixed point.
 */
import { describe, expect, it } from "vitest";
import { directionsUrlFor, mapsPlatform } from "./maps";

describe("directions to the client's home", () => {
  const PIXEL = "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
  const IPHONE =
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
  // Used by two cases that differ only in touch points: 5 is above 1 and gives "ios", 0 gives
  // "desktop".
  const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15";
  const LINUX = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36";

  // The desktop link has `%2C` where the others keep a plain comma, because only that branch
  // passes the point through `encodeURIComponent`.
  it.each<[string, string, number, string]>([
    ["an Android phone: a geo address", PIXEL, 5, "geo:30.3072,-97.7197?q=30.3072,-97.7197"],
    ["an iPhone: Apple Maps", IPHONE, 5, "https://maps.apple.com/?daddr=30.3072,-97.7197"],
    ["an iPad that presents itself as a Mac: Apple Maps", MAC, 5, "https://maps.apple.com/?daddr=30.3072,-97.7197"],
    ["a Mac without touch: OpenStreetMap", MAC, 0, "https://www.openstreetmap.org/directions?to=30.3072%2C-97.7197"],
    ["a desktop browser: OpenStreetMap", LINUX, 0, "https://www.openstreetmap.org/directions?to=30.3072%2C-97.7197"],
  ])("%s", (_name, userAgent, touchPoints, url) => {
    expect(directionsUrlFor(mapsPlatform(userAgent, touchPoints), 30.3072, -97.7197)).toBe(url);
  });
});
