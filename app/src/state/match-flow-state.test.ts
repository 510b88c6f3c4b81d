/*
 * Pins down the state record that the match flow controller publishes: its stage names, its fixed
 * instances, its constructor defaults and the way copyWith carries fields over. The cases build on
 * one another's guarantees, since the expected values of the later ones are spread from the fixed
 * records checked earlier. Field values are compared through a spread into a plain object, while
 * identity checks show where a reference is passed on and not cloned. No case changes shared data,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { SongMatch } from '../models/song-match';
import { BackgroundKind, defaultComposition, StatusComposition } from '../models/status-composition';
import { FlowStage, idleState, listeningState, MatchFlowState, noMatchErrorState, permissionErrorState } from './match-flow-state';

const song = new SongMatch('T', 'A', '1', 'small', 'preview', 'large');

describe('MatchFlowState', () => {
  it('prints its stages as FlowStage.{name}', () => {
    expect(String(FlowStage.listening)).toBe('FlowStage.listening');
    expect(FlowStage.values.map((stage) => stage.name)).toEqual(['idle', 'listening', 'matched', 'rendering', 'ready', 'shared', 'error']);
  });

  it.each([
    [idleState, FlowStage.idle, null],
    [listeningState, FlowStage.listening, null],
    [permissionErrorState, FlowStage.error, 'Microphone permission is required to identify music.'],
    [noMatchErrorState, FlowStage.error, "Couldn't identify that track after a few tries. Move closer to the speaker and try again."],
  ])('the fixed record %# is one frozen object with the default composition', (state, stage, message) => {
    // A new field with a default other than undefined makes this comparison fail until it is
    // listed here.
    expect({ ...state }).toEqual({
      stage,
      match: null,
      renderedFile: null,
      composition: defaultComposition,
      previewSeconds: null,
      renderStage: null,
      renderProgress: null,
      message,
    });
    // toEqual would also accept an equal copy; toBe demands the shared instance itself.
    expect(state.composition).toBe(defaultComposition);
    expect(Object.isFrozen(state)).toBe(true);
  });

  it('copyWith() clears the message, keeps every other field, and makes a new object', () => {
    const composition = new StatusComposition({ kind: BackgroundKind.video, backgroundPath: '/v.mp4' });
    const state = new MatchFlowState({
      stage: FlowStage.ready,
      match: song,
      renderedFile: '/tmp/status_video.mp4',
      composition,
      previewSeconds: 29.98,
      renderStage: 'Encoding…',
      renderProgress: 0.5,
      message: 'Shared!',
    });
    const copy = state.copyWith();
    expect(copy).not.toBe(state);
    // The later key wins in a spread, so 'Shared!' becomes null here. The controller relies on
    // this: switching the background kind drops an earlier "Choose a photo first." without naming
    // the message.
    expect({ ...copy }).toEqual({ ...state, message: null });
    expect(copy.match).toBe(song);
    expect(copy.composition).toBe(composition);
  });

  it('copyWith sets the given fields, never match or file, and cannot clear previewSeconds, renderStage or renderProgress', () => {
    const state = new MatchFlowState({ stage: FlowStage.matched, match: song, previewSeconds: 30, renderStage: 'step', renderProgress: 0.25 });
    const composition = new StatusComposition({ audioEnd: 10 });
    // Zero and the empty string are falsy yet must be stored, so a truthiness test in copyWith
    // would wrongly keep 30, 'step' and 0.25.
    const copy = state.copyWith({ stage: FlowStage.rendering, composition, message: 'note', previewSeconds: 0, renderStage: '', renderProgress: 0 });
    expect({ ...copy }).toEqual({
      stage: FlowStage.rendering,
      match: song,
      renderedFile: null,
      composition,
      previewSeconds: 0,
      renderStage: '',
      renderProgress: 0,
      message: 'note',
    });
    // Copies from the first state again, which also shows that the copy above left it unchanged.
    expect({ ...state.copyWith({ message: 'x' }) }).toMatchObject({ previewSeconds: 30, renderStage: 'step', renderProgress: 0.25 });
  });

  it('a copy of the listening state with an attempt line keeps the defaults and has no message', () => {
    // The controller writes this text after the first miss: a streak of 1 plus 1 gives attempt 2.
    const copy = listeningState.copyWith({ stage: FlowStage.listening, renderStage: 'Still listening… (2)' });
    expect({ ...copy }).toEqual({ ...listeningState, renderStage: 'Still listening… (2)' });
    expect(copy).not.toBe(listeningState);
    expect(copy.composition).toBe(defaultComposition);
  });

  it('the constructor defaults everything but the stage', () => {
    expect({ ...new MatchFlowState({ stage: FlowStage.shared }) }).toEqual({ ...idleState, stage: FlowStage.shared });
  });
});
