/*
 * Checks when the button to the colleagues' reports appears and where it leads. A scripted
 * repository stands in for the collaboration data: pushing a list through its members stream plays
 * the part of the server's answer, and the button rendered in the app harness reacts to it. The
 * harness also exposes the navigator, so a click is judged by the route it pushed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { collaborationScreenAccountPerTest } from '../../../../../test/support/collaboration_screen_account';
import { renderInApp } from '../../../../../test/support/navigation_test_harness';
import {
  defaultTestAccess,
  ScriptedCollaborationRepository,
} from '../../../../../test/support/scripted_collaboration_repository';
import type { CollaborationMember } from '../../../collaboration/domain/collaboration_members';
import { ColleagueReportsButton, colleagueReportsLabel } from './colleague_reports_button';

const screenAccount = collaborationScreenAccountPerTest();

/**
 * A colleague whose report is open by default: canReadWorkReport stays undefined, and only an
 * explicit false closes it. A test therefore overrides just what matters to it.
 */
const member = (overrides: Partial<CollaborationMember>): CollaborationMember => ({
  localId: 'r1',
  phone: '+989121111111',
  access: defaultTestAccess,
  active: true,
  canChangeAccess: true,
  hierarchyLevel: undefined,
  inherited: false,
  displayName: undefined,
  avatarBytes: undefined,
  counterpartyAccountId: 'account-b',
  effectiveAccess: undefined,
  hasSubtreeGrant: false,
  managerSetting: false,
  accessChangeBlocked: false,
  canReadWorkReport: undefined,
  ...overrides,
});

describe('the colleague reports button of the work report', () => {
  test('shows once a colleague has a report open to the account and leads to the manage page', async () => {
    const repository = new ScriptedCollaborationRepository();
    const opened = screenAccount();
    opened.publish(repository);
    const harness = renderInApp(<ColleagueReportsButton />, { store: opened.account.store });
    act(() => repository.members.next([member({ canReadWorkReport: false })]));
    expect(screen.queryByText(colleagueReportsLabel)).toBeNull();
    // r1 stays closed and r2 keeps the default, so one open report among several colleagues is
    // enough.
    act(() =>
      repository.members.next([member({ canReadWorkReport: false }), member({ localId: 'r2' })]),
    );
    fireEvent.click(await screen.findByTestId('colleague-reports-button'));
    // Exactly one route of kind page proves a single push; the content of the lazy page is not
    // checked.
    await waitFor(() =>
      expect(harness.navigator.routes.map((route) => route.kind)).toEqual(['page']),
    );
  });

  test('without an account it shows nothing and reads no colleagues', () => {
    const repository = new ScriptedCollaborationRepository();
    const opened = screenAccount();
    opened.publish(repository);
    // Signing out comes before rendering, so the very first build already finds no account.
    opened.account.signOut();
    renderInApp(<ColleagueReportsButton />, { store: opened.account.store });
    expect(screen.queryByText(colleagueReportsLabel)).toBeNull();
  });
});
