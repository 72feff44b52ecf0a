// Times on the research desk's console, all in India time and in one form. The service writes a
// trend's or a news item's date as India's wall-clock time ("YYYY-MM-DD HH:MM:SS", no zone), and the
// moment a submission or a feedback arrived or was handled as a UTC instant ("…T…Z"); side by side
// the two read hours apart.

// India keeps +05:30 all year (no daylight saving), so a fixed shift is exact.
const indiaOffsetMs = (5 * 60 + 30) * 60 * 1000;
const indiaWallTime = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const instantWithZone = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

// The engine rolls an impossible day over ("02-31" into March) rather than refusing it.
function realDay(text: string): boolean {
  const [year, month, day] = text.slice(0, 10).split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day;
}

/** The time as the desk shows it: "YYYY-MM-DD HH:MM:SS IST". A text of neither form is shown as it is. */
export function deskTime(text: string): string {
  if (indiaWallTime.test(text)) return `${text} IST`;
  if (instantWithZone.test(text) && realDay(text)) {
    const ms = Date.parse(text);
    if (Number.isFinite(ms)) {
      return `${new Date(ms + indiaOffsetMs).toISOString().slice(0, 19).replace('T', ' ')} IST`;
    }
  }
  return text;
}
