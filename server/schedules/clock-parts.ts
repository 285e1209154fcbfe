/** Minutes after midnight as the app shows them: "9", "05", "AM". */
export function clockParts(minuteOfDay: number | bigint): { hour: string; minute: string; meridian: string } {
  const total = Number(minuteOfDay);
  const hour24 = Math.floor(total / 60);
  const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
  return {
    hour: String(hour12),
    minute: String(total % 60).padStart(2, "0"),
    meridian: hour24 < 12 ? "AM" : "PM",
  };
}
