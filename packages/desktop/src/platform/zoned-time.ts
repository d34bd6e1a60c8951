/** Zone names that mean UTC whatever the Intl data of this Node build holds. */
const UTC_NAMES = new Set(["UTC", "Etc/UTC", "GMT", "Etc/GMT", "Z"]);

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
  } catch {
    throw new RangeError(`Unknown time zone "${timeZone}"`);
  }
}

/** How far the zone's wall clock is ahead of UTC at `instant`, in milliseconds. */
function offsetAt(formatter: Intl.DateTimeFormat, instant: number): number {
  const parts = Object.fromEntries(
    formatter.formatToParts(new Date(instant)).map((part) => [part.type, part.value]),
  ) as Record<string, string>;
  const wall = Date.UTC(
    Number(parts["year"]),
    Number(parts["month"]) - 1,
    Number(parts["day"]),
    Number(parts["hour"]),
    Number(parts["minute"]),
    Number(parts["second"]),
  );
  return wall - Math.floor(instant / 1000) * 1000;
}

/**
 * The instant that "YYYY-MM-DDTHH:MM:SS" names in an IANA time zone, in milliseconds since the
 * epoch. Throws on text of another form, a date that does not exist (February 30th) or a zone
 * this system does not know. A wall time skipped by a clock change is moved forward by the gap's
 * length, one that occurs twice to the earlier instant.
 */
export function instantOf(localDateTime: string, timeZone: string): number {
  const match = DATE_TIME.exec(localDateTime);
  if (match === null) {
    throw new SyntaxError(`Cannot parse the date and time "${localDateTime}" (expected YYYY-MM-DDTHH:MM:SS)`);
  }
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  // setUTCFullYear, unlike Date.UTC, leaves the years 0 to 99 where they are.
  const check = new Date(0);
  check.setUTCFullYear(year, month - 1, day);
  check.setUTCHours(hour, minute, second, 0);
  const wall = check.getTime();
  const valid =
    check.getUTCFullYear() === year &&
    check.getUTCMonth() === month - 1 &&
    check.getUTCDate() === day &&
    check.getUTCHours() === hour &&
    check.getUTCMinutes() === minute &&
    check.getUTCSeconds() === second;
  if (!valid) {
    throw new RangeError(`The date and time "${localDateTime}" does not exist`);
  }
  if (UTC_NAMES.has(timeZone)) return wall;
  const formatter = formatterFor(timeZone);
  // A zone's offset changes at most once in two days, so the offsets a day either side are the
  // only ones the wall time can have been read with.
  const DAY = 86_400_000;
  const before = offsetAt(formatter, wall - DAY);
  const after = offsetAt(formatter, wall + DAY);
  const matching = [wall - before, wall - after].filter((instant) => instant + offsetAt(formatter, instant) === wall);
  if (matching.length > 0) return Math.min(...matching);
  // Skipped by a change: read with the offset in force before it, as clocks moved forward do.
  return wall - before;
}
