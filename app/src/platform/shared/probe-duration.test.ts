/*
 * Pins which durations count as known: a JSON number or plain decimal text. Everything else, even
 * output that does not parse, must give null and not throw or yield NaN.
 */
import { describe, expect, it } from 'vitest';
import { durationFromProbeJson } from './probe-duration';

describe('durationFromProbeJson', () => {
  it.each([
    ['{"format":{"duration":"12.345000"}}', 12.345],
    ['{"format":{"duration":"30"}}', 30],
    ['{"format":{"duration":"N/A"}}', null],
    ['{"format":{"duration":""}}', null],
    ['{"format":{"duration":"0x1F"}}', null],
    ['{"format":{"duration":12.5}}', 12.5],
    ['{"format":{}}', null],
    ['{}', null],
    ['', null],
    ['not json', null],
  ])('%j gives %s', (json, expected) => {
    expect(durationFromProbeJson(json)).toBe(expected);
  });
});
