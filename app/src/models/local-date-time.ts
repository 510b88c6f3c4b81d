/**
 * A local wall-clock date and time with microsecond resolution and no zone. It is kept as its
 * fields, never as an instant, so a reading survives a change of the device's time zone.
 */
export class LocalDateTime {
  /**
   * @param microsecond the microseconds within the second, 0 to 999 999
   */
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour = 0,
    readonly minute = 0,
    readonly second = 0,
    readonly microsecond = 0,
  ) {
    const valid =
      inRange(year, 0, 9999) &&
      inRange(month, 1, 12) &&
      inRange(day, 1, daysInMonth(year, month)) &&
      inRange(hour, 0, 23) &&
      inRange(minute, 0, 59) &&
      inRange(second, 0, 59) &&
      inRange(microsecond, 0, 999_999);
    if (!valid) throw new RangeError(`Not a valid local date and time: ${[year, month, day, hour, minute, second, microsecond].join(', ')}`);
  }

  /**
   * The current local time. The wall clock that JavaScript offers (Date) counts whole
   * milliseconds, so the microseconds below the millisecond are zero: a finer monotonic clock
   * would drift from the wall clock and is coarsened by browsers anyway.
   */
  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  /** The local wall-clock reading of an instant. */
  static fromDate(date: Date, microsecondOfMillisecond = 0): LocalDateTime {
    return new LocalDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds() * 1000 + microsecondOfMillisecond,
    );
  }

  /**
   * Reads an ISO-8601 date (YYYY-MM-DD) with an optional time ("T" or a space, then HH:MM,
   * HH:MM:SS or HH:MM:SS with a fraction of any length, cut to microseconds), in extended or
   * basic form. A zone designator (Z or ±HH[:MM]) is accepted and the instant is turned into
   * local time. Returns null for anything else, including dates that do not exist.
   */
  static tryParse(text: string): LocalDateTime | null {
    const found = isoPattern.exec(text);
    if (found === null) return null;
    const [, year, month, day, hour, minute, second, fraction, zone] = found;
    const fields = [year, month, day, hour ?? '0', minute ?? '0', second ?? '0'].map(Number) as [number, number, number, number, number, number];
    const microsecond = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
    let local: LocalDateTime;
    try {
      local = new LocalDateTime(...fields, microsecond);
    } catch {
      return null;
    }
    return zone === undefined ? local : local.#fromZone(zone);
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, followed by three more digits only when the microseconds below the millisecond are not zero. */
  toIsoString(): string {
    const date = `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}`;
    const millis = pad(Math.trunc(this.microsecond / 1000), 3);
    const micros = this.microsecond % 1000;
    return `${date}T${time}.${millis}${micros === 0 ? '' : pad(micros, 3)}`;
  }

  toString(): string {
    return this.toIsoString();
  }

  /** Treats this reading as one in the given zone and returns the same instant in local time. */
  #fromZone(zone: string): LocalDateTime {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const [, sign, hours, minutes] = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
      offsetMinutes = (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes ?? '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(this.year, this.month - 1, this.day);
    utc.setUTCHours(this.hour, this.minute - offsetMinutes, this.second, Math.trunc(this.microsecond / 1000));
    return LocalDateTime.fromDate(utc, this.microsecond % 1000);
  }
}

const isoPattern =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function inRange(value: number, low: number, high: number): boolean {
  return Number.isInteger(value) && value >= low && value <= high;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
