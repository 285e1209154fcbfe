/*
 * Checks the distance between worker and client, the limit it is held against, and the sentence
 * that tells a worker how far off they were. Positions are passed as latitude then longitude, the
 * worker's first, and distances are in kilometres.
 */
import { describe, expect, it } from "vitest";
import { _distance, distanceNote, isWithinDistanceInMinutes, isWithinLimit } from "./proximity";

describe("_distance and the proximity check", () => {
  // One degree of latitude is about 111.19 km, so 0.0149 degrees gives 1.657 km. At latitude 60 a
  // degree of longitude is half as long: 0.03 degrees gives 1.668 km, not 3.336.
  it.each([
    ["the client's own position", 0, 0, 0, 0, 0, true],
    ["0.0149 degrees of latitude away", 0.0149, 0, 0, 0, 1.657, true],
    ["0.015 degrees of latitude away", 0.015, 0, 0, 0, 1.668, false],
    ["0.02 degrees of longitude away at latitude 60", 60, 0.02, 60, 0, 1.112, true],
    ["0.03 degrees of longitude away at latitude 60", 60, 0.03, 60, 0, 1.668, false],
  ])("%s", (_name, lat1, lon1, lat2, lon2, km, within) => {
    expect(_distance(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 3);
    expect(isWithinDistanceInMinutes(lat1, lon1, lat2, lon2)).toBe(within);
  });

  it("one degree of latitude is about 111.19 km", () => {
    expect(_distance(0, 0, 1, 0)).toBeCloseTo(111.19, 2);
  });

  // The first three values are neighbouring doubles, which pins the limit as inclusive to the last
  // bit.
  it.each([
    [1.6666666666666667, true],
    [1.6666666666666665, true],
    [1.666666666666667, false],
    [Infinity, false],
    [NaN, false],
  ])("a distance of %s km is within: %s", (km, within) => {
    expect(isWithinLimit(km)).toBe(within);
  });

  // Comparisons with NaN are false, so a check written as "not beyond the limit" would wrongly
  // accept these.
  it.each([
    ["worker latitude", NaN, 0, 0, 0],
    ["client longitude", 0, 0, 0, NaN],
  ])("a NaN %s is never within", (_name, lat1, lon1, lat2, lon2) => {
    expect(isWithinDistanceInMinutes(lat1, lon1, lat2, lon2)).toBe(false);
  });
});

describe("distanceNote: how far a refused attempt stood", () => {
  // 0.9996 km would round to 1000 m, so it is shown as 1.0 km. An accuracy of null or NaN drops
  // the bracket.
  it.each([
    [2.4, 35, "2.4 km from the client's home (accuracy 35 m)"],
    [0.85, null, "850 m from the client's home"],
    [0.9996, 4.4, "1.0 km from the client's home (accuracy 4 m)"],
    [1.668, 1500, "1.7 km from the client's home (accuracy 1.5 km)"],
    [12345.67, NaN, "12,345.7 km from the client's home"],
  ])("%s km, accuracy %s m", (km, accuracy, text) => {
    expect(distanceNote(km, accuracy)).toBe(text);
  });

  it("says so when the client's home has no usable position", () => {
    expect(distanceNote(NaN, 10)).toBe("The position of the client's home is not known. Please contact support.");
  });
});
