// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, type ReactElement } from 'react';
import { afterEach, expect, it } from 'vitest';
import { DialogProvider, useDialog, type Dialogs } from './dialog';

/**
 * Filled by Probe's effect, so it is usable only once a test has rendered the provider; it lets
 * tests open dialogs from outside React.
 */
let dialogs: Dialogs;

function Probe(): ReactElement {
  const current = useDialog();
  // Without a dependency list the effect runs after each render of Probe, so the variable follows
  // the latest context value.
  useEffect(() => {
    dialogs = current;
  });
  return <p>screen</p>;
}

const options = { title: 'Clear history?', content: 'This removes every entry.', cancelLabel: 'Cancel', confirmLabel: 'Clear' };

// Unmounts the tree, so that a dialog left by one case can't be found by the role queries of the
// next.
afterEach(cleanup);

// The rows hold functions rather than elements because the buttons exist only once the dialog has
// rendered.
it.each([
  { name: 'the confirm action', act: () => userEvent.click(screen.getByRole('button', { name: 'Clear' })), answer: true },
  { name: 'the cancel action', act: () => userEvent.click(screen.getByRole('button', { name: 'Cancel' })), answer: false },
  { name: 'dismissal', act: () => userEvent.keyboard('{Escape}'), answer: false },
])('resolves $answer on $name', async ({ act: choose, answer }) => {
  render(
    <DialogProvider>
      <Probe />
    </DialogProvider>,
  );
  // The `!` holds because `confirm` returns its promise synchronously, inside the `act` callback
  // that follows.
  let result!: Promise<boolean>;
  act(() => {
    result = dialogs.confirm(options);
  });
  // The first dialog fetches the dialog's code, which takes a while on a busy machine.
  expect((await screen.findByRole('dialog', { name: 'Clear history?' }, { timeout: 5_000 })).textContent).toContain('This removes every entry.');
  await choose();
  await expect(result).resolves.toBe(answer);
  // The promise settles on the click, but the dialog stays in the page until its fade ends, so its
  // absence has to be waited for.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
});

it('shows a text whole until it is closed', async () => {
  render(
    <DialogProvider>
      <Probe />
    </DialogProvider>,
  );
  // The line break matters: `textContent` keeps it, so the check below fails if the text is cut or
  // its lines are joined.
  const text = 'RenderException: Failed to download http://host/a\nffmpeg: the last lines of its log';
  let closed!: Promise<void>;
  act(() => {
    closed = dialogs.showText({ title: 'Details', text, closeLabel: 'Close' });
  });
  expect((await screen.findByRole('dialog', { name: 'Details' })).textContent).toContain(text);
  await userEvent.click(screen.getByRole('button', { name: 'Close' }));
  // `showText` awaits the yes/no answer inside and drops it, so callers get undefined rather than
  // false.
  await expect(closed).resolves.toBeUndefined();
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
});

it('closes a question whose signal aborts, answered no, and drops one that waits', async () => {
  render(
    <DialogProvider>
      <Probe />
    </DialogProvider>,
  );
  const showing = new AbortController();
  const waiting = new AbortController();
  let first!: Promise<boolean>;
  let second!: Promise<boolean>;
  let third!: Promise<boolean>;
  // All three requests join the queue in call order: the first shows, the other two wait.
  act(() => {
    first = dialogs.confirm(options, showing.signal);
    second = dialogs.confirm({ ...options, title: 'Second?' }, waiting.signal);
    third = dialogs.confirm({ ...options, title: 'Third?' });
  });
  await screen.findByRole('dialog', { name: 'Clear history?' });
  // Aborting a waiting question takes it out of the queue at once, leaving the first and the
  // third.
  act(() => waiting.abort());
  await expect(second).resolves.toBe(false);
  // The showing question is answered at once but stays at the head of the queue until it has faded
  // out; only then does the third move up.
  act(() => showing.abort());
  await expect(first).resolves.toBe(false);
  // The one left waiting comes next; the dropped one never shows.
  await screen.findByRole('dialog', { name: 'Third?' });
  expect(screen.queryByRole('dialog', { name: 'Second?' })).toBeNull();
  // The third question has no signal and must still take a normal answer after two aborted ones.
  await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
  await expect(third).resolves.toBe(true);
});
