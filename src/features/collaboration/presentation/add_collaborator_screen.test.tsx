/*
 * Drives the add collaborator screen through the DOM, from typing a number to the confirmed send,
 * against a scripted repository that records lookups and sends. The helpers open the page, type,
 * look a colleague up and choose the access, in the order a user would. Expectations read both the
 * visible texts and the recorded calls, so a test can also show that the server was not asked. The
 * last table calls the readiness rule directly, without rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { collaborationScreenAccountPerTest } from '../../../../test/support/collaboration_screen_account';
import { renderInApp } from '../../../../test/support/navigation_test_harness';
import {
  registeredLookup,
  ScriptedCollaborationRepository,
} from '../../../../test/support/scripted_collaboration_repository';
import type {
  MemoryClipboardPlatform,
  RecordingShareSheetPlatform,
} from '../../../platform/node/share_sheet';
import { SyncContractException } from '../../../core/sync/contract/sync_contract_exception';
import { CollaborationServerException } from '../domain/collaboration_server_exception';
import {
  AddCollaboratorScreen,
  defaultInvitationAccess,
  proposalReady,
} from './add_collaborator_screen';
import { addCollaboratorTexts as texts } from './add_collaborator_texts';
import { officeOwnershipWarningTexts } from './office_ownership_warning';

const screenAccount = collaborationScreenAccountPerTest();

/**
 * The repository is published before the screen is rendered, so the page finds it at once. The
 * opened account is returned too, because a test can publish a second repository on it to imitate
 * an account switch.
 */
async function openPage(repository = new ScriptedCollaborationRepository()) {
  const opened = screenAccount();
  opened.publish(repository);
  const harness = renderInApp(<p>خانه</p>, { store: opened.account.store });
  // The result of the push is not awaited; tests look at the navigator's routes to see whether the
  // page has closed.
  act(() => {
    void harness.navigator.push(() => <AddCollaboratorScreen />);
  });
  // Waits up to ten seconds, as Testing Library's default of one second may be too short for the
  // page's first appearance.
  const field = (await screen.findByTestId(
    'add-collaborator-phone',
    {},
    { timeout: 10_000 },
  )) as HTMLInputElement;
  return { repository, opened, harness, field };
}

/**
 * The buttons are queried anew at each call, so an expectation sees the current element after a
 * new render.
 */
const lookupButton = () => screen.getByTestId('add-collaborator-lookup') as HTMLButtonElement;
const sendButton = () => screen.getByTestId('add-collaborator-send') as HTMLButtonElement;

/**
 * Replaces the whole value in one change event, not key by key.
 */
function type(field: HTMLInputElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
}

/** Picks an item of the selector's dropdown whose key begins with `prefix`. */
async function pick(prefix: string, item: string) {
  // Only the beginning of the test id is matched, because the id also carries the current choice,
  // as in 'collaboration-model:independent:false'.
  const field = document.querySelector(`[data-testid^="${prefix}"] [role="combobox"]`);
  if (field === null) throw new Error(`No dropdown ${prefix}`);
  // The dropdown opens on mouse down; the click is used only for the option.
  fireEvent.mouseDown(field);
  const option = await waitFor(() => {
    const found = document.querySelector(`[data-testid$="-item-${item}"]`);
    if (found === null) throw new Error(`No item ${item}`);
    return found;
  });
  fireEvent.click(option);
  // Options are searched in the whole document by the end of their id, so the old list must be
  // gone before the next pick, or an equally named item of the wrong dropdown could be found.
  await waitFor(() => expect(document.querySelector('[role="listbox"]')).toBeNull());
}

async function chooseThree(model = 'independent') {
  await pick('collaboration-model:', model);
  await pick('دسترسی املاک:', 'view');
  await pick('دسترسی مشتری‌ها:', 'edit');
}

async function lookUpRegistered(
  field: HTMLInputElement,
  repository: ScriptedCollaborationRepository,
) {
  // The answer is scripted before the click, and it echoes whichever number was asked for.
  repository.lookupAnswer = (phone) => registeredLookup(phone);
  type(field, '09121112233');
  fireEvent.click(lookupButton());
  return screen.findByTestId('add-collaborator-registered', {}, { timeout: 10_000 });
}

describe('the add collaborator page', () => {
  test('takes Persian digits as ASCII and looks up only 11 digits beginning with 09', async () => {
    const { field, repository } = await openPage();
    type(field, '۰۹۱۲۱۱۱۲۲۳');
    expect(field.value).toBe('0912111223');
    expect(lookupButton().disabled).toBe(true);
    // With ten digits the button is disabled, and Enter must not get round that; the empty lookup
    // list at the end proves it.
    fireEvent.keyDown(field, { key: 'Enter' });
    type(field, '۰۹۱۲۱۱۱۲۲۳۳');
    expect(field.value).toBe('09121112233');
    expect(lookupButton().disabled).toBe(false);
    // Eleven digits again, but beginning with 19, so the length alone is not enough.
    type(field, '19121112233');
    expect(lookupButton().disabled).toBe(true);
    expect(repository.lookups).toEqual([]);
  });

  test('the user’s own number shows the invitation card without asking the server', async () => {
    const { field, repository } = await openPage();
    // No lookup answer is scripted, since the page has to settle this case without the repository.
    type(field, '09120000000');
    fireEvent.click(lookupButton());
    expect((await screen.findByTestId('add-collaborator-invite-text')).textContent).toBe(
      texts.ownNumber,
    );
    expect(screen.getByTestId('add-collaborator-invite-address').textContent).toMatch(
      /^https:\/\//,
    );
    expect(repository.lookups).toEqual([]);
  });

  test('the invitation copies the address, shares it, and copies the text where sharing is not offered', async () => {
    const { field, opened } = await openPage();
    const shareSheet = opened.account.device.shareSheet as RecordingShareSheetPlatform;
    const clipboard = opened.account.device.clipboard as MemoryClipboardPlatform;
    type(field, '09120000000');
    fireEvent.click(lookupButton());
    const address = (await screen.findByTestId('add-collaborator-invite-address')).textContent!;
    fireEvent.click(screen.getByText(texts.copy));
    expect(await screen.findByText(texts.copied)).toBeTruthy();
    fireEvent.click(screen.getByText(texts.share));
    await waitFor(() =>
      expect(shareSheet.shares.map((share) => share.text)).toEqual([
        `${texts.shareText}${address}`,
      ]),
    );
    // From here the share sheet reports that it is unavailable, so the same button has to fall
    // back to the clipboard.
    shareSheet.answer = { kind: 'unavailable' };
    fireEvent.click(screen.getByText(texts.share));
    expect(await screen.findByText(texts.shareCopied)).toBeTruthy();
    // Two entries are expected: the bare address from the copy button and the full text from the
    // fallback. The share that succeeded in between must add none.
    expect(clipboard.texts).toEqual([address, `${texts.shareText}${address}`]);
  });

  test('an unknown number shows the invitation for a new member', async () => {
    const { field, repository } = await openPage();
    // Keeps the registered answer and flips only its flag, so the flag alone decides which card
    // appears.
    repository.lookupAnswer = (phone) => ({ ...registeredLookup(phone), registered: false });
    type(field, '09121112233');
    fireEvent.click(lookupButton());
    expect((await screen.findByTestId('add-collaborator-invite-text')).textContent).toBe(
      texts.notMember,
    );
    expect(repository.lookups).toEqual(['09121112233']);
  });

  test('sends only after three fields are chosen and an explicit yes, then closes', async () => {
    const { field, repository, harness } = await openPage();
    await lookUpRegistered(field, repository);
    expect(screen.getByText('سارا همکار')).toBeTruthy();
    expect(sendButton().disabled).toBe(true);
    await pick('collaboration-model:', 'independent');
    await pick('دسترسی املاک:', 'view');
    expect(sendButton().disabled).toBe(true);
    await pick('دسترسی مشتری‌ها:', 'edit');
    expect(sendButton().disabled).toBe(false);
    fireEvent.click(sendButton());
    expect(await screen.findByText(texts.confirmPeer)).toBeTruthy();
    // Answering no must send nothing and keep the three choices, which is why the send button is
    // still enabled afterwards.
    fireEvent.click(screen.getByTestId('add-collaborator-confirm-no'));
    await waitFor(() => expect(screen.queryByText(texts.confirmPeer)).toBeNull());
    expect(repository.sends).toEqual([]);
    expect(sendButton().disabled).toBe(false);
    fireEvent.click(sendButton());
    fireEvent.click(await screen.findByTestId('add-collaborator-confirm-yes'));
    expect(await screen.findByText(texts.sent, {}, { timeout: 10_000 })).toBeTruthy();
    // Choosing edit for customers grants viewing as well, while view for properties grants only
    // viewing. The other rights keep their defaults.
    expect(repository.sends).toEqual([
      {
        phone: '09121112233',
        access: {
          ...defaultInvitationAccess,
          viewProperties: true,
          viewCustomers: true,
          editCustomers: true,
        },
      },
    ]);
    // The list holds pushed pages only, so it is empty once this page has closed over the home
    // page.
    await waitFor(() => expect(harness.navigator.routes).toEqual([]));
  });

  test('a refused send tells why and keeps the page and its choices', async () => {
    const { field, repository, harness } = await openPage();
    repository.sendFailure = new CollaborationServerException('alreadyPending');
    await lookUpRegistered(field, repository);
    await chooseThree();
    fireEvent.click(sendButton());
    fireEvent.click(await screen.findByTestId('add-collaborator-confirm-yes'));
    expect(await screen.findByText('درخواست همکاری در انتظار پاسخ است.')).toBeTruthy();
    // An enabled button shows both that the send has ended and that the choices survived, since it
    // needs all three.
    await waitFor(() => expect(sendButton().disabled).toBe(false));
    expect(harness.navigator.routes).toHaveLength(1);
  });

  test('a managerial proposal is confirmed over the office ownership warning', async () => {
    const { field, repository } = await openPage();
    await lookUpRegistered(field, repository);
    await chooseThree('managerial');
    fireEvent.click(sendButton());
    expect(await screen.findByText(officeOwnershipWarningTexts.forManager)).toBeTruthy();
  });

  test('changing one digit after a lookup drops the card, the access and the choices', async () => {
    const { field, repository } = await openPage();
    await lookUpRegistered(field, repository);
    await chooseThree();
    type(field, '09121112234');
    // Checked without waiting: the card must vanish with the change itself, before any new lookup.
    expect(screen.queryByTestId('add-collaborator-registered')).toBeNull();
    fireEvent.click(lookupButton());
    await screen.findByTestId('add-collaborator-registered');
    // The new number is registered too, so only the dropped choices can keep the button disabled.
    expect(sendButton().disabled).toBe(true);
    expect(
      document.querySelector('[data-testid="collaboration-model:independent:false"]'),
    ).not.toBeNull();
  });

  test.each([
    [
      'an ended session found before sending',
      new SyncContractException('sessionInvalid', 'Session does not authorize this activation.'),
      'نشست ورود معتبر نیست. دوباره وارد حساب شوید.',
    ],
    [
      'a colleague already listed',
      new CollaborationServerException('alreadyConnected'),
      'این شخص در حال حاضر در فهرست همکارهای شما وجود دارد',
    ],
  ])('a lookup failing with %s tells it under the field', async (_name, error, message) => {
    const { field, repository } = await openPage();
    // The script hands the error back as its answer instead of throwing it; the page is expected
    // to see a failed lookup.
    repository.lookupAnswer = () => error;
    type(field, '09121112233');
    fireEvent.click(lookupButton());
    // The message is expected in two places at once, and the field stays enabled so that the
    // number can be corrected.
    expect(await screen.findAllByText(message)).toHaveLength(2);
    expect(field.disabled).toBe(false);
  });

  test('a lookup that answers after an account switch is not shown', async () => {
    const { field, repository, opened } = await openPage();
    type(field, '09121112233');
    fireEvent.click(lookupButton());
    // With no scripted answer the lookup stays open. Waiting for it here makes sure the first
    // repository holds the request before the account changes.
    await waitFor(() => expect(repository.lookupsWaiting).toBe(1));
    const other = new ScriptedCollaborationRepository();
    act(() => {
      opened.publish(other);
    });
    // The late answer goes to the first repository, whose account is no longer the one on screen.
    await act(async () => repository.answerLookup(registeredLookup('09121112233')));
    // The field is queried again because the page starts afresh after the switch, and the element
    // found earlier may no longer be in the document.
    const fresh = (await screen.findByTestId(
      'add-collaborator-phone',
      {},
      { timeout: 10_000 },
    )) as HTMLInputElement;
    expect(fresh.value).toBe('');
    expect(screen.queryByTestId('add-collaborator-registered')).toBeNull();
  });

  test.each([
    ['three fields of a peer proposal', defaultInvitationAccess, 3, true],
    ['two fields', defaultInvitationAccess, 2, false],
    [
      'a legacy proposal that shares nothing',
      { ...defaultInvitationAccess, model: 'legacy' as const },
      3,
      false,
    ],
    [
      'a legacy proposal that shows customers',
      { ...defaultInvitationAccess, model: 'legacy' as const, viewCustomers: true },
      3,
      true,
    ],
  ])('%s: ready to send is the expected answer', (_name, access, fields, ready) => {
    // Taking the first two names leaves the customer access unchosen. With all three chosen, a
    // legacy proposal must still share something to be ready.
    const chosen = new Set(['model', 'دسترسی املاک', 'دسترسی مشتری‌ها'].slice(0, fields));
    expect(proposalReady(access, chosen)).toBe(ready);
  });
});
