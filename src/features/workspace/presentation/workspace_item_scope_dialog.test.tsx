/*
 * Opens the scope dialog inside the app harness and checks both the explanation it shows and the
 * value its promise gives the caller. The open helper starts the dialog and hands back the still
 * pending promise; each test then presses a button, goes back in the history or taps the backdrop,
 * and awaits the answer.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import type { WorkspaceItemVisibility } from '../domain/listing_enums';
import {
  showWorkspaceItemScopeDialog,
  workspaceItemScopeTexts,
} from './workspace_item_scope_dialog';

afterEach(cleanup);

function open(initial?: WorkspaceItemVisibility | null) {
  const harness = renderInApp(null);
  let answer!: Promise<WorkspaceItemVisibility | null>;
  act(() => {
    // An undefined initial is sent as an empty options object, so the missing option is covered
    // apart from an explicit null.
    answer = showWorkspaceItemScopeDialog(
      harness.navigator,
      initial === undefined ? {} : { initial },
    );
  });
  return { harness, answer };
}

describe('the scope dialog', () => {
  test.each([
    [undefined, workspaceItemScopeTexts.personalExplanation],
    [null, workspaceItemScopeTexts.personalExplanation],
    ['personal', workspaceItemScopeTexts.personalExplanation],
    ['office', workspaceItemScopeTexts.officeExplanation],
  ] as const)('initial %s explains with its own text', async (initial, text) => {
    const { answer } = open(initial);
    expect(screen.getByTestId('scope-explanation').textContent).toBe(text);
    expect(screen.getByText(workspaceItemScopeTexts.title)).toBeTruthy();
    fireEvent.click(screen.getByTestId('scope-back'));
    await expect(answer).resolves.toBeNull();
  });

  test.each([
    ['scope-personal', 'office', 'personal'],
    ['scope-office', 'personal', 'office'],
    ['scope-office', undefined, 'office'],
    ['scope-back', 'office', null],
  ] as const)('%s with initial %s answers %s', async (button, initial, expected) => {
    const { answer } = open(initial);
    fireEvent.click(screen.getByTestId(button));
    await expect(answer).resolves.toBe(expected);
  });

  test('Back and a tap outside give no scope', async () => {
    const first = open('office');
    // The back step must not run before the navigator's own history work has settled.
    await first.harness.navigator.whenHistorySettled();
    act(() => first.harness.history.back());
    await expect(first.answer).resolves.toBeNull();
    // Unmounts the first app, since the querySelector below takes the first backdrop in the
    // document.
    cleanup();

    const second = open('personal');
    const barrier = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.mouseDown(barrier);
    fireEvent.click(barrier);
    await expect(second.answer).resolves.toBeNull();
  });
});
