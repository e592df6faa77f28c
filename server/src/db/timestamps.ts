// Times leave the server as `Date.prototype.toISOString()` texts ("2027-01-02T14:42:23.252Z"), the
// form the phones parse. The drivers would turn every timestamptz into a Date, and each answer would
// format it again; instead a timestamptz is read straight into that text. Code that compares or adds
// times makes its own Date from the text.

/** PostgreSQL's type id of timestamptz. */
export const TIMESTAMPTZ_OID = 1184;

const DIGIT_0 = 48;
const DIGIT_9 = 57;

/** Whether `text` holds digits only at [from, to). */
function digits(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < DIGIT_0 || c > DIGIT_9) return false;
  }
  return true;
}

/**
 * A timestamptz as PostgreSQL writes it ("2027-01-02 14:42:23.252123+00", up to six fraction
 * digits, the session's zone) as the ISO text `Date` would give: UTC, milliseconds cut, not rounded,
 * as the Date parsers did. A time in UTC (the embedded database's zone, and usual for servers) is
 * rewritten as text; any other zone, a year past 9999, BC or infinity goes through Date.
 */
export function isoFromTimestamptz(text: string): string {
  const n = text.length;
  if (
    n >= 22 &&
    text.charCodeAt(n - 3) === 43 /* + */ &&
    text.charCodeAt(n - 2) === DIGIT_0 &&
    text.charCodeAt(n - 1) === DIGIT_0 &&
    text.charCodeAt(4) === 45 /* - */ &&
    text.charCodeAt(10) === 32 /* space */ &&
    digits(text, 0, 4)
  ) {
    const day = text.slice(0, 10);
    const clock = text.slice(11, 19);
    if (n === 22) return `${day}T${clock}.000Z`;
    if (text.charCodeAt(19) === 46 /* . */ && n <= 29 && digits(text, 20, n - 3)) {
      const fraction = text.slice(20, Math.min(23, n - 3));
      return `${day}T${clock}.${fraction.padEnd(3, '0')}Z`;
    }
  }
  return isoThroughDate(text);
}

/** The general form: "+05:30", "-03", a six-digit fraction, BC; what Date cannot hold stays as it came. */
function isoThroughDate(text: string): string {
  const match =
    /^(\d{4,})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)(?:\.(\d{1,6}))?([+-]\d\d)(?::?(\d\d))?(?::?(\d\d))?( BC)?$/.exec(
      text,
    );
  if (!match) return text;
  const [, y, mo, d, h, mi, s, fraction = '', zoneHours, zoneMinutes = '0', zoneSeconds = '0', bc] = match;
  const year = bc ? 1 - Number(y) : Number(y);
  const sign = zoneHours.startsWith('-') ? -1 : 1;
  const offsetMs =
    sign *
    (Math.abs(Number(zoneHours)) * 3_600_000 + Number(zoneMinutes) * 60_000 + Number(zoneSeconds) * 1000);
  const date = new Date(0);
  date.setUTCFullYear(year, Number(mo) - 1, Number(d));
  date.setUTCHours(Number(h), Number(mi), Number(s), Number(fraction.padEnd(3, '0').slice(0, 3)));
  const ms = date.getTime() - offsetMs;
  return Number.isNaN(ms) ? text : new Date(ms).toISOString();
}
