export type MapsPlatform = "android" | "ios" | "desktop";

/** Which maps app a link can open, from the browser's description of itself. */
export function mapsPlatform(userAgent: string, maxTouchPoints = 0): MapsPlatform {
  if (/android/i.test(userAgent)) return "android";
  if (/iphone|ipad|ipod/i.test(userAgent)) return "ios";
  // iPadOS presents itself as a Mac; only the touch screen gives it away.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return "ios";
  return "desktop";
}

/** A link that opens directions to the given point in the platform's maps app. */
export function directionsUrlFor(platform: MapsPlatform, latitude: number, longitude: number): string {
  const point = `${latitude},${longitude}`;
  switch (platform) {
    case "android":
      return `geo:${point}?q=${point}`;
    case "ios":
      return `https://maps.apple.com/?daddr=${point}`;
    case "desktop":
      return `https://www.openstreetmap.org/directions?to=${encodeURIComponent(point)}`;
  }
}

export function directionsUrl(latitude: number, longitude: number): string {
  const nav = globalThis.navigator;
  return directionsUrlFor(mapsPlatform(nav?.userAgent ?? "", nav?.maxTouchPoints ?? 0), latitude, longitude);
}
