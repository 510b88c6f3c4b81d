/*
 * Checks writing, reading, zone conversion and range checks of local date-times. Some tests change
 * the process's time zone or freeze the clock, and the hook after each test undoes both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from './local-date-time';

const zone = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted again.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('LocalDateTime', () => {
  // 120 000 µs is exactly 120 ms, so three digits suffice; 1 µs leaves a remainder of 1 below the
  // millisecond and needs all six.
  it.each<[[number, number, number, number, number, number, number], string]>([
    [[2024, 5, 1, 14, 3, 22, 123_456], '2024-05-01T14:03:22.123456'],
    [[2024, 5, 1, 14, 3, 22, 120_000], '2024-05-01T14:03:22.120'],
    [[2024, 5, 1, 14, 3, 22, 1], '2024-05-01T14:03:22.000001'],
    [[7, 12, 31, 0, 0, 0, 0], '0007-12-31T00:00:00.000'],
  ])('writes %j as %s', (fields, text) => {
    expect(new LocalDateTime(...fields).toIsoString()).toBe(text);
  });

  // A seventh fraction digit is cut off, not rounded, and a short fraction is padded on the right:
  // ",5" becomes 500 000 µs.
  it.each([
    ['2024-05-01T14:03:22.123456', '2024-05-01T14:03:22.123456'],
    ['2024-05-01T14:03:22.120', '2024-05-01T14:03:22.120'],
    ['2024-05-01T14:03:22.1234567', '2024-05-01T14:03:22.123456'],
    ['2024-05-01T14:03:22,5', '2024-05-01T14:03:22.500'],
    ['2024-05-01T14:03:22', '2024-05-01T14:03:22.000'],
    ['2024-05-01 14:03', '2024-05-01T14:03:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['20240501T140322', '2024-05-01T14:03:22.000'],
    ['2024-02-29T23:59:59.999999', '2024-02-29T23:59:59.999999'],
  ])('reads %s as %s', (text, written) => {
    expect(LocalDateTime.tryParse(text)?.toIsoString()).toBe(written);
  });

  // Some of these fail the pattern, such as the trailing dot and the leading space. Others, such
  // as 29 February 2023, match it and are refused by the constructor, whose RangeError becomes
  // null.
  it.each(['', 'yesterday', '2023-02-29T00:00:00', '2024-13-01T00:00:00', '2024-05-01T24:00:00', '2024-05-01T14:60:00', '2024-05-01T14:03:22.', ' 2024-05-01'])(
    'does not read %j',
    (text) => {
      expect(LocalDateTime.tryParse(text)).toBeNull();
    },
  );

  it('turns a reading with a zone into local time, keeping the microseconds', () => {
    process.env.TZ = 'Asia/Kolkata';
    // Kolkata is 5:30 ahead of UTC, so 23:00 becomes 04:30 on the next day. A Date holds no
    // microseconds, so the 123 are carried past it separately.
    expect(LocalDateTime.tryParse('2024-05-01T23:00:00.000123Z')?.toIsoString()).toBe('2024-05-02T04:30:00.000123');
    // 12:00 at -02:30 is 14:30 UTC, which is 20:00 in Kolkata.
    expect(LocalDateTime.tryParse('2024-05-01T12:00:00-02:30')?.toIsoString()).toBe('2024-05-01T20:00:00.000');
  });

  it('now() is the local wall clock to the millisecond', () => {
    process.env.TZ = 'Asia/Kolkata';
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 8, 33, 22, 120) });
    expect(LocalDateTime.now().toIsoString()).toBe('2024-05-01T14:03:22.120');
  });

  it('refuses fields that name no date and time', () => {
    // Months count from 1 here, unlike in Date, so this is 31 April.
    expect(() => new LocalDateTime(2024, 4, 31)).toThrow(RangeError);
    expect(() => new LocalDateTime(2024, 5, 1, 0, 0, 0, 1_000_000)).toThrow(RangeError);
  });
});
