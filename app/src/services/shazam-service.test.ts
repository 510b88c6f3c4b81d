/*
 * Drives the recognition service with a scripted plugin and fake timers, so that reports, failures
 * and the time-out happen exactly when a test says so. A test usually configures the service,
 * starts a listen, lets pending promises settle, emits a report and then looks at the tracked
 * outcome and the plugin's call log. The log matters as much as the outcome, because it shows when
 * the microphone was stopped and whether a refused call touched the plugin. The plugin and service
 * are built anew before each test, since configuration and the pending listen live in the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SongMatch } from '../models/song-match';
import type { RecognitionMediaItem } from '../platform/recognition-plugin';
import { mediaItem, ScriptedRecognitionPlugin } from '../platform/testing/scripted-recognition-plugin';
import { ShazamFailed, ShazamMatched, ShazamNoMatch, ShazamService, type ShazamOutcome } from './shazam-service';

const token = 'header.payload.signature';
const notConfigured = 'ShazamService.configure() must be called first.';
const inProgress = 'A listening session is already in progress.';

let plugin: ScriptedRecognitionPlugin;
let service: ShazamService;

beforeEach(() => {
  // The fake clock has to be in place before a listen sets its time-out, or advancing it would not
  // fire that timer.
  vi.useFakeTimers();
  plugin = new ScriptedRecognitionPlugin();
  service = new ShazamService(plugin, token);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets pending promise callbacks run without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A listen whose outcome can be inspected before it completes. */
function track(listen: Promise<ShazamOutcome>) {
  const tracked: { outcome?: ShazamOutcome; error?: unknown } = {};
  // Both handlers are attached at once, so a rejection is stored instead of going unhandled. An
  // empty `tracked` therefore means that the listen is still pending.
  listen.then(
    (outcome) => (tracked.outcome = outcome),
    (error: unknown) => (tracked.error = error),
  );
  return tracked;
}

async function listening(): Promise<ReturnType<typeof track>> {
  await service.configure();
  const tracked = track(service.listen());
  // Lets the start of detection settle, so the time-out is already running when a test goes on,
  // with its full 12 s left.
  await flush();
  return tracked;
}

function song(outcome: ShazamOutcome | undefined): object | undefined {
  // The spread copies the match's own fields into a plain object; any other outcome gives
  // undefined, which fails the comparison.
  return outcome instanceof ShazamMatched ? { ...outcome.match } : undefined;
}

describe('configure', () => {
  it('registers the three callbacks in order, then configures with the token; a second call makes no plugin call', async () => {
    await service.configure();
    await service.configure();
    expect(plugin.calls).toEqual(['onDetectStateChanged', 'onError', 'onMatchResult', `configureSession(${token})`]);
    expect(plugin.emitDetectState(true)).toBe(true);
  });

  it('passes a configuration failure on, stays unconfigured, and registers again next time', async () => {
    const failure = new Error('session refused');
    // The service marks itself configured only after `configureSession` succeeds. The failed
    // attempt has already registered its callbacks, so the retry registers them a second time.
    plugin.failNext('configureSession', failure);
    await expect(service.configure()).rejects.toBe(failure);
    await expect(service.listen()).rejects.toThrow(notConfigured);
    await service.configure();
    expect(plugin.calls.filter((call) => call === 'onMatchResult')).toHaveLength(2);
    expect(plugin.count('configureSession')).toBe(2);
  });
});

describe('listen', () => {
  it('fails with a state error before configure, without calling the plugin', async () => {
    const error = await service.listen().catch((failure: unknown) => failure);
    expect(String(error)).toBe(`Bad state: ${notConfigured}`);
    expect(plugin.calls).toEqual([]);
  });

  it('refuses a second listen while one is pending and lets the first go on', async () => {
    const first = await listening();
    await expect(service.listen()).rejects.toThrow(inProgress);
    expect(String(await service.listen().catch((failure: unknown) => failure))).toBe(`Bad state: ${inProgress}`);
    // The refusal comes before the pending listen is replaced and before the plugin is called, so
    // the first listen keeps its place and gets the report below.
    expect(plugin.count('startDetectionWithMicrophone')).toBe(1);
    plugin.emitNoMatch();
    await flush();
    expect(first.outcome).toBeInstanceOf(ShazamNoMatch);
  });

  const item = (fields: Partial<RecognitionMediaItem>) => mediaItem({ title: 'Intro', appleMusicId: '123', ...fields });
  // The last column lists only the fields that differ from the defaults in the assertion;
  // undefined stands for an expected no-match.
  it.each<[string, RecognitionMediaItem[], object | undefined]>([
    ['artist', [item({ artist: 'Band', subtitle: 'Sub', artworkUrl: 'https://a/1.jpg' })], { artist: 'Band', artworkUrl: 'https://a/1.jpg' }],
    ['subtitle for an empty artist', [item({ subtitle: 'Sub', artworkUrl: 'https://a/1.jpg' })], { artist: 'Sub', artworkUrl: 'https://a/1.jpg' }],
    ['empty artist and subtitle, no artwork', [item({})], { artist: '', artworkUrl: null }],
    ['only the first of two items', [item({ artist: 'First' }), item({ title: 'Other', artist: 'Second' })], { artist: 'First', artworkUrl: null }],
    ['heard moment with its speed', [item({ offsetSeconds: 61.25, speed: 0.98 })], { artist: '', artworkUrl: null, heard: { offsetSeconds: 61.25, speed: 0.98 } }],
    ['no match for an empty list', [], undefined],
  ])('a match result gives the %s', async (_case, items, expected) => {
    const tracked = await listening();
    plugin.emitMatch(items);
    await flush();
    if (expected === undefined) {
      expect(tracked.outcome).toBeInstanceOf(ShazamNoMatch);
    } else {
      // `expected` is spread last so that a row can override the nulls, as the heard-moment row
      // does.
      expect(song(tracked.outcome)).toEqual({ title: 'Intro', appleMusicId: '123', previewUrl: null, hiResArtworkUrl: null, heard: null, previewStartMs: null, ...expected });
      expect((tracked.outcome as ShazamMatched).match).toBeInstanceOf(SongMatch);
    }
    expect(plugin.count('endDetectionWithMicrophone')).toBe(1);
  });

  it('a no-match result gives no match and stops the microphone', async () => {
    const tracked = await listening();
    plugin.emitNoMatch();
    await flush();
    expect(tracked.outcome).toBeInstanceOf(ShazamNoMatch);
    expect(plugin.calls.slice(-2)).toEqual(['startDetectionWithMicrophone', 'endDetectionWithMicrophone']);
  });

  it('times out 12 s after the start of detection has completed, stopping the microphone once', async () => {
    await service.configure();
    // Holds the start open for 30 s, well beyond the 12 s limit. A timer set before the start
    // completed would have fired by then; instead the outcome is still open 11,999 ms after the
    // release and arrives 1 ms later.
    const start = plugin.holdNext('startDetectionWithMicrophone');
    const tracked = track(service.listen());
    await vi.advanceTimersByTimeAsync(30_000);
    (await start).release();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(tracked).toEqual({});
    expect(plugin.count('endDetectionWithMicrophone')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(tracked.outcome).toBeInstanceOf(ShazamNoMatch);
    expect(plugin.count('endDetectionWithMicrophone')).toBe(1);
    // The listen has cleared its pending state by now, so this report is dropped, and the further
    // minute shows that no second stop follows.
    plugin.emitError('late');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plugin.count('endDetectionWithMicrophone')).toBe(1);
    expect(tracked.outcome).toBeInstanceOf(ShazamNoMatch);
  });

  it('completes with the first report only: an error, then a match that just stops the microphone', async () => {
    const tracked = await listening();
    plugin.emitError('  SHErrorDomain 202: sound not loud enough ');
    expect(plugin.count('endDetectionWithMicrophone')).toBe(0);
    // Emitted without a flush in between, so the listen has not resumed and its pending entry is
    // still set. It is the `completed` flag that drops this match, while the microphone is stopped
    // regardless.
    plugin.emitMatch([item({ artist: 'Band' })]);
    await flush();
    expect(tracked.outcome).toEqual(new ShazamFailed('  SHErrorDomain 202: sound not loud enough '));
    expect(plugin.count('endDetectionWithMicrophone')).toBe(1);
  });

  it('an error report does not stop the microphone, and the outcome holds its text unchanged', async () => {
    const tracked = await listening();
    // The error callback only completes the pending listen; stopping the microphone belongs to
    // results and to the time-out.
    plugin.emitError('network down');
    await flush();
    expect(tracked.outcome).toBeInstanceOf(ShazamFailed);
    expect((tracked.outcome as ShazamFailed).error).toBe('network down');
    expect(plugin.count('endDetectionWithMicrophone')).toBe(0);
  });

  it('a report that arrives while starting completes the listen once the start is done', async () => {
    await service.configure();
    const start = plugin.holdNext('startDetectionWithMicrophone');
    const tracked = track(service.listen());
    await flush();
    // The pending entry exists before the plugin is asked to start, so an early report is kept in
    // its promise. The listen reads it only after the start resolves, hence the empty `tracked`
    // until the release.
    plugin.emitMatch([item({ artist: 'Early' })]);
    await flush();
    expect(tracked).toEqual({});
    (await start).release();
    await flush();
    expect(song(tracked.outcome)).toMatchObject({ artist: 'Early' });
  });

  it('drops reports while no listen is pending, though a result still stops the microphone', async () => {
    await service.configure();
    plugin.emitError('stray');
    plugin.emitMatch([item({})]);
    expect(plugin.count('endDetectionWithMicrophone')).toBe(1);
    // A fresh listen that stays open proves that the stray reports were not stored for it.
    const tracked = track(service.listen());
    await flush();
    expect(tracked).toEqual({});
    plugin.emitNoMatch();
    await flush();
    expect(tracked.outcome).toBeInstanceOf(ShazamNoMatch);
  });

  // Covers a rejected promise and a synchronous throw. Both must clear the pending entry, or the
  // second listen would be refused as already in progress.
  it.each(['reject', 'throw'] as const)('a start of detection that fails (%s) is passed on and leaves the service ready', async (how) => {
    await service.configure();
    const failure = new Error('microphone busy');
    plugin.failNext('startDetectionWithMicrophone', failure, how);
    await expect(service.listen()).rejects.toBe(failure);
    const tracked = track(service.listen());
    await flush();
    plugin.emitNoMatch();
    await flush();
    expect(tracked.outcome).toBeInstanceOf(ShazamNoMatch);
  });

  // The result callback does not await the stop, so a failure has to be swallowed there: it must
  // neither keep the match from being delivered nor surface as an unhandled rejection.
  it.each(['reject', 'throw'] as const)('ignores a microphone that cannot be stopped (%s)', async (how) => {
    const tracked = await listening();
    plugin.failNext('endDetectionWithMicrophone', new Error('already stopped'), how);
    plugin.emitMatch([item({ artist: 'Band' })]);
    await flush();
    expect(song(tracked.outcome)).toMatchObject({ artist: 'Band' });
  });
});

describe('dispose', () => {
  it('stops the microphone, ends the session and needs a new configure, which registers again', async () => {
    await service.configure();
    // A microphone that fails to stop must not keep `dispose` from ending the session.
    plugin.failNext('endDetectionWithMicrophone', new Error('not recording'));
    await service.dispose();
    expect(plugin.calls.slice(-2)).toEqual(['endDetectionWithMicrophone', 'endSession']);
    await expect(service.listen()).rejects.toThrow(notConfigured);
    await service.configure();
    expect(plugin.count('configureSession')).toBe(2);
    const tracked = track(service.listen());
    await flush();
    expect(plugin.emitNoMatch()).toBe(true);
    await flush();
    expect(tracked.outcome).toBeInstanceOf(ShazamNoMatch);
  });

  it('passes on a session that cannot be ended and stays configured', async () => {
    await service.configure();
    const failure = new Error('cannot end');
    // The configured flag is cleared only after `endSession` succeeds, so after this failure a
    // listen is accepted without another `configure`.
    plugin.failNext('endSession', failure);
    await expect(service.dispose()).rejects.toBe(failure);
    const tracked = track(service.listen());
    await flush();
    expect(tracked).toEqual({});
  });

  it('leaves a pending listen to its time-out', async () => {
    const tracked = await listening();
    await service.dispose();
    // No match callback is registered any more once the session has ended, so a report can't reach
    // the listen and only its timer can finish it.
    expect(plugin.emitMatch([mediaItem({ title: 'gone' })])).toBe(false);
    // `dispose` moved no time on the fake clock, so the full 12 s still count from the start of
    // detection.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(tracked).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(tracked.outcome).toBeInstanceOf(ShazamNoMatch);
  });
});
