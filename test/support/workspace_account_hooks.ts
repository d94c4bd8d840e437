// The account of `openWorkspaceAccount` for every test of a file.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import {
  openWorkspaceAccount,
  type WorkspaceAccount,
  type WorkspaceAccountOptions,
} from './workspace_account';

/**
 * Opens an account before each test of the calling file and closes it (and the rendered views)
 * after; returns the function that gives the current test's account.
 */
export function workspaceAccountPerTest(
  options: WorkspaceAccountOptions | (() => WorkspaceAccountOptions) = {},
): () => WorkspaceAccount {
  let account: WorkspaceAccount | undefined;
  beforeEach(async () => {
    account = await openWorkspaceAccount(typeof options === 'function' ? options() : options);
  });
  afterEach(async () => {
    cleanup();
    vi.useRealTimers();
    await account?.dispose();
    account = undefined;
  });
  return () => {
    if (account === undefined) throw new Error('No account outside a test.');
    return account;
  };
}
