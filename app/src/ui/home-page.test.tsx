// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryEntry } from '../models/history-entry';
import { SongMatch } from '../models/song-match';
import { clearPlatformComponents, registerPlatformComponent } from '../platform/platform-registry';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { ScriptedAppInstallation, ScriptedAppUpdates } from '../platform/testing/scripted-app-shell';
import { ScriptedConnectivity } from '../platform/testing/scripted-connectivity';
import { overrideEntry, StateContainer, StateNotifier } from '../kit/state-container';
import { ContainerScope } from '../kit/state-container-react';
import { matchFlowControllerProvider, type MatchFlowController } from '../state/match-flow-controller';
import { FlowStage, MatchFlowState, idleState, listeningState, permissionErrorState } from '../state/match-flow-state';
import { AppFrame } from './app-frame';
import { blockedMicrophoneHint } from './widgets/listen-problem';
import { HomePage } from './home-page';
import { AppTheme } from './theme';

/** The flow's state holder with the states a test publishes; the operations are recorded. */
class PublishedFlow extends StateNotifier<MatchFlowState> {
  /**
   * Operation names in call order. Tests compare the whole array, so an unexpected extra call
   * fails them too.
   */
  readonly calls: string[] = [];

  constructor() {
    super(idleState);
  }

  /**
   * Sets the state from outside the class, which is how a test moves the screen to any stage
   * without running a real identification.
   */
  publish(state: MatchFlowState): void {
    this.state = state;
  }

  /**
   * Records the call and leaves the state alone, so a tap changes nothing on screen unless the
   * test publishes a state itself.
   */
  async identify(): Promise<void> {
    this.calls.push('identify');
  }

  reset(): void {
    this.calls.push('reset');
  }

  async prepareComposer(): Promise<void> {
    this.calls.push('prepareComposer');
  }
}

/**
 * The arguments are title, artist, id, small artwork, preview and large artwork. The matches below
 * each leave something out, to show which parts the card and its video button depend on.
 */
const complete = new SongMatch('Night Drive', 'The Tapes', '42', 'https://art/100.jpg', 'https://audio/42.m4a', 'https://art/1200.jpg');
/**
 * Without the large artwork the card falls back to the small one, and the video button is
 * disabled.
 */
const lowResOnly = new SongMatch('Night Drive', 'The Tapes', '42', 'https://art/100.jpg', 'https://audio/42.m4a', null);
const noPreview = new SongMatch('Night Drive', 'The Tapes', '42', 'https://art/100.jpg', null, 'https://art/1200.jpg');
/**
 * Both artwork addresses are null, the one case here in which the card starts out with the
 * placeholder.
 */
const noArtwork = new SongMatch('Night Drive', 'The Tapes', '42', null, 'https://audio/42.m4a', null);

/**
 * Builds a state from a stage and just the fields a case cares about; the constructor decides on
 * the rest.
 */
const state = (stage: FlowStage, fields: Partial<ConstructorParameters<typeof MatchFlowState>[0]> = {}) =>
  new MatchFlowState({ stage, ...fields });

/**
 * Set anew before each test. The registered components read these variables when they are called,
 * so a test may still change them before it mounts the page.
 */
let flow: PublishedFlow;
let preferences: MemoryPreferences;
let microphoneBlocked: boolean;
let installation: ScriptedAppInstallation;
let updates: ScriptedAppUpdates;

function mount() {
  // A new container for each mount, so no provider state passes from one test to the next. The
  // double cast is needed because the recording class is not a MatchFlowController for the type
  // checker.
  const container = new StateContainer({ overrides: [overrideEntry(matchFlowControllerProvider, () => flow as unknown as MatchFlowController)] });
  // This is the browser's session history. The tests of one file share a window, so state left on
  // its current entry would otherwise reach the next test.
  history.replaceState(null, '');
  render(
    <ContainerScope container={container}>
      <AppFrame theme={AppTheme.light} home={<HomePage />} />
    </ContainerScope>,
  );
}

/**
 * Wrapped in act so that React has rendered the new state before the next assertion runs.
 */
const publish = (next: MatchFlowState) => act(() => flow.publish(next));
/**
 * Looked up afresh on each call, since a change of view may replace the element. It throws when
 * there is no such button.
 */
const listenButton = () => screen.getByRole('button', { name: 'Listen' }) as HTMLButtonElement;
/**
 * Limits queries to the bottom screen, for tests in which another screen lies on top of it.
 */
const home = () => within(document.querySelector<HTMLElement>('[data-screen-depth="0"]')!);
/**
 * The texts of all the alerts now in the document; an empty array means no snack bar.
 */
const snackBars = () => screen.queryAllByRole('alert').map((alert) => alert.textContent);

beforeEach(() => {
  // jsdom has no canvas drawing of its own and reports an error when asked for a context; null is
  // the regular answer for an unavailable one.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  flow = new PublishedFlow();
  preferences = new MemoryPreferences();
  // The arrow function looks up the provider at call time, so a test that replaces it after this
  // line still gets its own version.
  registerPlatformComponent('preferences', () => preferences.provider());
  microphoneBlocked = false;
  // Requests are refused in all tests here; what varies is whether the refusal counts as blocked,
  // read from the variable at the time of the question.
  registerPlatformComponent('microphonePermission', { request: async () => 'denied', isBlocked: async () => microphoneBlocked });
  installation = new ScriptedAppInstallation();
  updates = new ScriptedAppUpdates();
  registerPlatformComponent('appInstallation', installation);
  registerPlatformComponent('appUpdates', updates);
  registerPlatformComponent('connectivity', new ScriptedConnectivity());
});

afterEach(() => {
  // Unmounting comes first, while the mocks and platform components that the page uses are still
  // in place; clearing the registry comes last.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  clearPlatformComponents();
});

describe('HomePage view choice', () => {
  // The last three cases are the less obvious ones: a matched stage without a match, and two
  // stages that do carry a match, still lead back to the listen view.
  it.each([
    { name: 'idle', state: idleState, text: 'Tap to identify the song playing', tappable: true },
    { name: 'listening', state: listeningState, text: 'Listening…', tappable: false },
    {
      name: 'a later listen',
      state: listeningState.copyWith({ stage: FlowStage.listening, renderStage: 'Still listening… (2)' }),
      text: 'Still listening… (2)',
      tappable: false,
    },
    { name: 'matched without a match', state: state(FlowStage.matched), text: 'Tap to identify the song playing', tappable: true },
    { name: 'shared', state: state(FlowStage.shared, { match: complete, renderedFile: '/tmp/status_video.mp4' }), text: 'Tap to identify the song playing', tappable: true },
    { name: 'error with a match', state: state(FlowStage.error, { match: complete, message: 'Oops' }), text: 'Tap to identify the song playing', tappable: true },
  ])('$name shows the listen view: "$text"', ({ state: next, text, tappable }) => {
    mount();
    publish(next);
    expect(screen.getByText(text)).toBeDefined();
    // Two of the cases hold a match titled "Night Drive", so its absence shows that the card stays
    // away even then.
    expect(screen.queryByText('Night Drive')).toBeNull();
    expect(listenButton().disabled).toBe(!tappable);
    // Just the tappable cases go on to click, and the tap must lead to exactly one identify call.
    if (tappable) {
      fireEvent.click(listenButton());
      expect(flow.calls).toEqual(['identify']);
    }
  });

  // The video button needs both a preview and the large artwork; with either one missing the card
  // still appears, but the button is disabled.
  it.each([
    { name: 'matched', state: state(FlowStage.matched, { match: complete }), makeEnabled: true, artwork: 'https://art/1200.jpg' },
    { name: 'ready', state: state(FlowStage.ready, { match: complete, renderedFile: '/tmp/status_video.mp4' }), makeEnabled: true, artwork: 'https://art/1200.jpg' },
    { name: 'matched, low-resolution artwork only', state: state(FlowStage.matched, { match: lowResOnly }), makeEnabled: false, artwork: 'https://art/100.jpg' },
    { name: 'matched, no preview', state: state(FlowStage.matched, { match: noPreview }), makeEnabled: false, artwork: 'https://art/1200.jpg' },
    { name: 'matched, no artwork', state: state(FlowStage.matched, { match: noArtwork }), makeEnabled: false, artwork: null },
  ])('$name shows the card with the actions', ({ state: next, makeEnabled, artwork }) => {
    mount();
    publish(next);
    // Starts from the title and climbs to the enclosing card, so the queries that follow cannot be
    // met by elements elsewhere on the page.
    const card = within(screen.getByRole('heading', { name: 'Night Drive' }).closest<HTMLElement>('.MuiCard-root')!);
    expect(card.getByText('The Tapes')).toBeDefined();
    expect((card.getByRole('button', { name: 'Make Status video' }) as HTMLButtonElement).disabled).toBe(!makeEnabled);
    expect(card.queryByRole('progressbar')).toBeNull();
    // The placeholder must be there exactly when no artwork is expected: both sides of the
    // comparison are true for a card with an image.
    expect(card.queryByTestId('artwork-placeholder') === null).toBe(artwork !== null);
    // An image with an empty alt text has the role presentation. The hidden option lets the query
    // also find it where it is left out of the accessibility tree.
    if (artwork !== null) expect(card.getByRole('presentation', { hidden: true }).getAttribute('src')).toBe(artwork);
    fireEvent.click(card.getByRole('button', { name: 'Identify another' }));
    expect(flow.calls).toEqual(['reset']);
  });

  // A missing progress text falls back to "Working…". Both actions are gone while rendering, not
  // merely disabled.
  it.each([
    { renderStage: 'Rendering video… 40%', text: 'Rendering video… 40%' },
    { renderStage: null, text: 'Working…' },
  ])('rendering shows the spinner and "$text", and neither button', ({ renderStage, text }) => {
    mount();
    publish(state(FlowStage.rendering, { match: complete, renderStage }));
    expect(screen.getByRole('progressbar')).toBeDefined();
    expect(screen.getByText(text)).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Make Status video' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Identify another' })).toBeNull();
  });

  it('artwork that fails to load gives way to the placeholder', () => {
    mount();
    publish(state(FlowStage.matched, { match: complete }));
    // jsdom does not load images by default, so the failure is sent to the element by hand.
    fireEvent.error(screen.getByRole('presentation', { hidden: true }));
    expect(screen.getByTestId('artwork-placeholder')).toBeDefined();
  });

  it('"Make Status video" opens the composer above the home screen', async () => {
    mount();
    publish(state(FlowStage.matched, { match: complete }));
    fireEvent.click(screen.getByRole('button', { name: 'Make Status video' }));
    // Depth 1 is the screen above home. Home stays in the document beneath it but is inert, so it
    // cannot be focused or clicked.
    expect(document.querySelector('[data-screen-depth="1"]')).not.toBeNull();
    expect(document.querySelector('[data-screen-depth="0"]')!.hasAttribute('inert')).toBe(true);
  });

  // Only a switch between the listen view and the card fades; a change inside one of them replaces
  // the old text at once.
  it.each([
    { name: 'listen view to card', from: idleState, to: state(FlowStage.matched, { match: complete }), leaving: 'Tap to identify the song playing', fades: true },
    { name: 'card to listen view', from: state(FlowStage.ready, { match: complete }), to: idleState, leaving: 'Night Drive', fades: true },
    { name: 'a new text under the button', from: listeningState, to: listeningState.copyWith({ renderStage: 'Still listening… (2)' }), leaving: 'Listening…', fades: false },
    { name: 'the card turning to its working row', from: state(FlowStage.matched, { match: complete }), to: state(FlowStage.rendering, { match: complete }), leaving: 'Identify another', fades: false },
  ])('$name: cross-faded $fades', ({ from, to, leaving, fades }) => {
    // The fake clock has to be in place before mounting, or timers started by the first render
    // would run on the real one.
    vi.useFakeTimers();
    mount();
    publish(from);
    // Mounting starts from idle, so publishing the first state may itself begin a fade. Waiting
    // 400 ms, longer than the 300 ms fade, leaves just the second change to be measured.
    act(() => vi.advanceTimersByTime(400));
    publish(to);
    // The leaving view stays, hidden from assistive technology, until its 300 ms fade has run.
    const left = screen.queryByText(leaving);
    // True only when the old text is still present and also lies inside a hidden view. A text that
    // has already gone gives false, as expected for the changes that do not fade.
    expect(left !== null && left.closest('[aria-hidden="true"]') !== null).toBe(fades);
    act(() => vi.advanceTimersByTime(300 + 50));
    expect(screen.queryByText(leaving)).toBeNull();
  });
});

describe('HomePage listen problem', () => {
  const permissionText = 'Microphone permission is required to identify music.';
  const noMicrophone = state(FlowStage.error, { message: 'No microphone was found on this device.' });
  // The problem is looked up by its status role; the result is null when none is shown.
  const problem = () => screen.queryByRole('status');

  // A problem needs the error stage and a message together. The hint needs the permission error
  // and a blocked microphone: a blocked one alone, as with "no microphone at all", does not bring
  // it.
  it.each([
    { name: 'idle', state: idleState, blocked: false, shown: null, hint: false },
    { name: 'listening', state: listeningState, blocked: true, shown: null, hint: false },
    { name: 'an error without a message', state: state(FlowStage.error), blocked: false, shown: null, hint: false },
    { name: 'a refused microphone', state: permissionErrorState, blocked: false, shown: permissionText, hint: false },
    { name: 'a blocked microphone', state: permissionErrorState, blocked: true, shown: permissionText, hint: true },
    { name: 'no microphone at all', state: noMicrophone, blocked: true, shown: 'No microphone was found on this device.', hint: false },
    { name: 'a message in another stage', state: state(FlowStage.matched, { message: 'Choose a photo first.' }), blocked: false, shown: null, hint: false },
  ])('$name: shows $shown under the button, hint $hint', async ({ state: next, blocked, shown, hint }) => {
    microphoneBlocked = blocked;
    mount();
    publish(next);
    // Reads the first paragraph only, because the hint may stand next to it. With no problem
    // shown, the chain ends in null, which is also the expected value for those cases.
    expect(problem()?.querySelector('p')?.textContent ?? null).toBe(shown);
    // One place for the problem: no snack bar says it again.
    expect(snackBars()).toEqual([]);
    // Whether the microphone is blocked is answered asynchronously, so an expected hint is waited
    // for. Where none is expected, one turn lets a pending answer arrive before its absence is
    // checked.
    if (hint) await screen.findByText(blockedMicrophoneHint);
    else await act(() => Promise.resolve());
    expect(screen.queryByText(blockedMicrophoneHint) !== null).toBe(hint);
  });

  it('a tap met by the same refusal shows the problem anew; a changed state does not', async () => {
    mount();
    publish(permissionErrorState);
    // Keeps the element itself, not its text: the text is the same after the second refusal, so
    // only a different element shows that the problem was put up anew.
    const first = problem();
    fireEvent.click(listenButton());
    await waitFor(() => expect(problem()).not.toBe(first));
    expect(problem()!.textContent).toContain(permissionText);

    const second = problem();
    // Replaces the recording method for the next tap, so it has to add to the calls itself before
    // it publishes a different problem.
    flow.identify = async () => {
      flow.calls.push('identify');
      flow.publish(noMicrophone);
    };
    fireEvent.click(listenButton());
    await waitFor(() => expect(problem()!.textContent).toBe('No microphone was found on this device.'));
    // Same element with new text: a changed message updates the problem in place.
    expect(problem()).toBe(second);
    expect(flow.calls).toEqual(['identify', 'identify']);
  });
});

describe('HomePage app menu', () => {
  const menuItems = () => screen.queryAllByRole('menuitem').map((item) => item.textContent);

  // In this table null items mean that there is no menu button at all, not an empty menu.
  it.each([
    { name: 'nothing to offer', install: false, update: false, items: null },
    { name: 'an install offer', install: true, update: false, items: ['Install app'] },
    { name: 'a waiting version', install: false, update: true, items: ['Reload to update'] },
    { name: 'both', install: true, update: true, items: ['Install app', 'Reload to update'] },
  ])('$name: $items', async ({ install, update, items }) => {
    mount();
    // The offer is sent in each case, also as false, whereas a waiting version is announced only
    // where the case asks for one.
    act(() => {
      installation.offer(install);
      if (update) updates.makeReady();
    });
    const more = screen.queryByRole('button', { name: 'More' });
    expect(more === null).toBe(items === null);
    // With no button there is no menu to open, and the check above has already covered the case.
    if (more === null) return;
    fireEvent.click(more);
    // The menu is compared as an ordered list, so with both actions present the install action
    // must come first.
    await waitFor(() => expect(menuItems()).toEqual(items));
  });

  it('"Install app" prompts once, and the action goes with the offer', async () => {
    mount();
    act(() => installation.offer(true));
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: /Install app/ }));
    // No update is waiting here, so once the offer is used up the menu has nothing left and its
    // button disappears.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'More' })).toBeNull());
    expect(installation.prompts).toBe(1);
  });

  it('"Reload to update" lets the new version take over', async () => {
    mount();
    act(() => updates.makeReady());
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: /Reload to update/ }));
    // Choosing the item must apply the update exactly once.
    expect(updates.applied).toBe(1);
  });
});

describe('HomePage history badge', () => {
  // Builds the stored text through the entries' own toJson, so the page reads the format that the
  // model writes. A count of 0 gives an empty JSON array.
  const entries = (count: number) =>
    JSON.stringify(Array.from({ length: count }, (_, i) => HistoryEntry.fromMatch(new SongMatch(`Song ${i}`, 'Artist', `${i}`)).toJson()));

  // The badge stops at 99 and shows "99+" from 100 on, while the button's label keeps the exact
  // number and uses the singular for one scan.
  it.each([
    { name: 'an empty history', stored: entries(0), count: null, label: 'Scan history' },
    { name: 'one entry', stored: entries(1), count: '1', label: 'Scan history, 1 scan' },
    { name: '99 entries', stored: entries(99), count: '99', label: 'Scan history, 99 scans' },
    { name: '100 entries', stored: entries(100), count: '99+', label: 'Scan history, 100 scans' },
    { name: 'a history that failed to load', stored: null, count: null, label: 'Scan history' },
  ])('$name: badge $count, button "$label"', async ({ stored, count, label }) => {
    // In this table null means that storage cannot be opened, which differs from a stored empty
    // list. Both are set up before mounting, so the first load already meets them.
    if (stored === null) preferences.provider = () => Promise.reject(new Error('storage is unavailable'));
    else preferences.values.set('scan_history_v1', stored);
    mount();
    const badge = (await screen.findByRole('button', { name: label })).querySelector('.MuiBadge-badge')!;
    // The badge element stays in the document and is hidden by a class, so the class is checked,
    // not whether the element exists. The wait covers the time the history takes to load.
    await waitFor(() => expect(badge.classList.contains('MuiBadge-invisible')).toBe(count === null));
    if (count !== null) expect(badge.textContent).toBe(count);
    // Still loading counts as 0 too: the first frame shows no badge.
  });

  it('hides the badge while the history is still loading', () => {
    // A promise that never settles holds the history in its loading state for the whole test.
    preferences.provider = () => new Promise(() => undefined);
    mount();
    const badge = screen.getByRole('button', { name: 'Scan history' }).querySelector('.MuiBadge-badge')!;
    expect(badge.classList.contains('MuiBadge-invisible')).toBe(true);
  });

  it('opens the history screen', () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Scan history' }));
    expect(document.querySelector('[data-screen-depth="1"]')).not.toBeNull();
  });
});

describe('HomePage snack bars', () => {
  const otherError = state(FlowStage.error, { message: 'Network problem reaching Apple. Check your connection.' });
  const shared = state(FlowStage.shared, { match: complete, renderedFile: '/tmp/status_video.mp4' });

  // Runs after the outer setup and before each test mounts the page, so snack bar timers use the
  // fake clock. The outer teardown brings the real one back.
  beforeEach(() => vi.useFakeTimers());

  const elapse = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  // The exit transition starts only once the closing has rendered.
  const finishExit = () => elapse(1000);
  // The hand-off is announced once every listener has had the state.
  const publishAll = (states: readonly MatchFlowState[]) =>
    act(async () => {
      // All states go out one after another inside a single act, so a listener has to cope with a
      // quick sequence; awaiting it lets the announcement appear before the check.
      for (const next of states) flow.publish(next);
    });

  // Errors belong to the place under the button, so the only snack bar expected in these cases is
  // the one for a hand-off, also when an error came just before it.
  it.each([
    { name: 'an error shows under the button only', states: [permissionErrorState], now: [] },
    { name: 'two errors in a row show none', states: [permissionErrorState, otherError], now: [] },
    { name: 'a hand-off is announced', states: [shared], now: ['Handed off to WhatsApp 🎉'] },
    { name: 'a hand-off after an error is announced', states: [otherError, shared], now: ['Handed off to WhatsApp 🎉'] },
    { name: 'other stages show nothing', states: [listeningState, state(FlowStage.matched, { match: complete }), idleState], now: [] },
  ])('$name', async ({ states, now }) => {
    mount();
    await publishAll(states);
    expect(snackBars()).toEqual(now);
  });

  it('the hand-off stays 4 s', async () => {
    mount();
    await publishAll([shared]);
    // Checks both sides of the limit: still shown at 3999 ms, closing at 4000 ms. The alert
    // remains in the document during its exit transition, which is why that is run to its end
    // before the last check.
    elapse(3999);
    expect(snackBars()).toEqual(['Handed off to WhatsApp 🎉']);
    elapse(1);
    finishExit();
    expect(snackBars()).toEqual([]);
  });

  it('says nothing while another screen is on top', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Scan history' }));
    // The hand-off would bring a snack bar if home were on top. The last check shows that home did
    // follow the states beneath the history screen and is back at its listen view.
    await publishAll([otherError, shared]);
    expect(snackBars()).toEqual([]);
    expect(home().getByText('Tap to identify the song playing')).toBeDefined();
  });
});
