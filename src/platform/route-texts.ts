// Kept free of Angular so the browser tests can compute what the route bar must show.

/** "850 m" below a kilometre, "3,2 km" up to 100 km, "123 km" beyond. */
export function distanceText(metres: number): string {
  const m = Math.round(metres);
  if (m < 1000) {
    return `${m} m`;
  }
  const tenths = Math.round(m / 100);
  if (tenths < 1000) {
    return `${(tenths / 10).toFixed(1).replace('.', ',')} km`;
  }
  return `${Math.round(m / 1000)} km`;
}

/** "12 min", "1 h 05 min"; a drive of a few seconds still reads "1 min". */
export function durationText(seconds: number): string {
  let minutes = Math.round(seconds / 60);
  if (minutes === 0 && seconds > 0) {
    minutes = 1;
  }
  if (minutes < 60) {
    return `${minutes} min`;
  }
  const hours = Math.floor(minutes / 60);
  return `${hours} h ${String(minutes % 60).padStart(2, '0')} min`;
}
