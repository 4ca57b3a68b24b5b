// How far the fix is from the school, in the screens' words: on the school card and in the signature
// dialog. The distance itself is the record's (records/record_distance.ts).

/** "120 m" below a kilometre, "1,2 km" from there, as the whole metres round. */
export function distanceText(metres: number): string {
  const whole = Math.round(metres);
  if (whole < 1000) return `${whole} m`;
  return `${(Math.round(metres / 100) / 10).toFixed(1).replace('.', ',')} km`;
}

/** The school card's line. */
export function schoolDistanceLine(metres: number): string {
  return `A ${distanceText(metres)} de la I.E.`;
}

/** The signature dialog's line when the fix is beyond the warning distance. */
export function farFromSchoolNote(metres: number): string {
  return `La ubicación está a ${distanceText(metres)} de la I.E.`;
}

/** Beyond the warning distance, strictly. */
export function isFarFromSchool(metres: number, warningM: number): boolean {
  return metres > warningM;
}
