import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CollaborationStore } from '../../devserver/collaboration_store';
import {
  accountOf,
  BrowserProfiles,
  memberCards as member,
  openManagePage,
  persianDigits,
  screenshots,
  signIn,
} from '../support/collaboration_browser';
import { pngFixture } from '../support/media_test_vault';
import { startTestDevServer, type TestDevServer } from '../support/dev_server';

// Two agents in two browser profiles against the local API server with every area: A invites B
// (the invitation written into the server's relation store, as A's add page would send it); B
// opens the manage page from the drawer, reads what the request grants and accepts; both list
// the other. A proposes a change of B's access: A's card says it waits for B. A ends the
// collaboration and B's list empties at its next refresh. Screenshots of the page and its
// dialogs at 360 px and 1280 px go to test-results/collaboration-pages/.

const agents = {
  a: { phone: '09127003344', e164: '+989127003344' },
  b: { phone: '09357005566', e164: '+989357005566' },
} as const;

let server: TestDevServer;
const profiles = new BrowserProfiles('collaboration');
let shots: ReturnType<typeof screenshots>;

beforeAll(async () => {
  shots = screenshots('test-results/collaboration-pages');
  server = await startTestDevServer({ withApp: true });
});

afterAll(async () => {
  await profiles.close();
  await server?.close();
});

const shoot = (page: Page, name: string) => shots.take(page, name);

test(
  'B accepts A’s invitation on the manage page, A proposes a change and ends the collaboration',
  { timeout: 360_000 },
  async () => {
    const a = await profiles.open('a');
    await signIn(a.page, server, agents.a.phone);
    const b = await profiles.open('b');
    await signIn(b.page, server, agents.b.phone);

    // A's profile names A and holds a picture, which B's card shows.
    server.store.db
      .prepare(
        'INSERT INTO account_profiles (account_id, revision, profile_json, avatar, avatar_sha256) VALUES (?, 1, ?, ?, NULL)',
      )
      .run(
        accountOf(server, agents.a.phone),
        JSON.stringify({
          fullName: 'مریم احمدی',
          officeName: '',
          jobTitle: '',
          province: '',
          city: '',
        }),
        Buffer.from(pngFixture(96, 96)),
      );

    // A invites B to a peer relation: B may view A's properties.
    const relations = new CollaborationStore(server.store);
    const request = relations.openRequest({
      sender: accountOf(server, agents.a.phone),
      receiver: accountOf(server, agents.b.phone),
      permissions: {
        view_properties: true,
        edit_properties: false,
        view_customers: false,
        edit_customers: false,
      },
      filterOwnerAccountId: accountOf(server, agents.a.phone),
      now: new Date(),
      lifetimeMillis: 7 * 24 * 3600 * 1000,
    });

    // B reads what the invitation grants, then accepts.
    await openManagePage(b.page);
    const accept = b.page.getByTestId(`collaboration-accept-${request.id}`);
    await accept.waitFor({ timeout: 30_000 });
    await shoot(b.page, 'b-invited');
    await accept.click();
    const proposed = b.page.getByTestId('collaboration-accept-proposed');
    await proposed.waitFor();
    expect(await proposed.textContent()).toContain('املاک: مشاهده');
    await shoot(b.page, 'b-accept-dialog');
    await b.page.getByTestId('collaboration-accept-confirm').click();
    await b.page.getByText('عملیات همکاری ثبت شد.').waitFor();
    await member(b.page).first().waitFor({ timeout: 30_000 });
    expect(await member(b.page).first().textContent()).toContain(persianDigits(agents.a.e164));
    expect(await member(b.page).first().textContent()).toContain('مریم احمدی');
    await expect
      .poll(() =>
        member(b.page)
          .first()
          .getByTestId('collaborator-avatar-image')
          .evaluate((image) => (image as HTMLImageElement).naturalWidth),
      )
      .toBe(96);
    await shoot(b.page, 'b-colleagues');

    // A lists B and proposes that B may view customers too.
    await openManagePage(a.page);
    const card = member(a.page).first();
    await card.waitFor({ timeout: 30_000 });
    expect(await card.textContent()).toContain(persianDigits(agents.b.e164));
    await card.locator('[data-testid^="collaboration-change-"]').click();
    const levelField = a.page.locator('[data-testid^="دسترسی مشتری‌ها:"]');
    await levelField.getByRole('combobox').click();
    await a.page.locator('[data-testid$="-item-view"]').click();
    await shoot(a.page, 'a-proposal-dialog');
    await a.page.getByTestId('collaboration-proposal-review').click();
    await a.page.getByTestId('collaboration-confirm-yes').waitFor();
    await shoot(a.page, 'a-confirm-dialog');
    await a.page.getByTestId('collaboration-confirm-yes').click();
    await card.getByTestId('collaboration-member-pending').waitFor({ timeout: 30_000 });
    expect(await card.locator('[data-testid^="collaboration-change-"]').isDisabled()).toBe(true);
    await shoot(a.page, 'a-change-pending');

    // A ends the collaboration; B's list empties once it reads the relations again.
    await card.locator('[data-testid^="collaboration-disconnect-"]').click();
    await shoot(a.page, 'a-disconnect-dialog');
    await a.page.getByTestId('collaboration-confirm-yes').click();
    await expect.poll(() => member(a.page).count()).toBe(0);
    await b.page.getByTestId('collaborators-refresh').click();
    await expect.poll(() => member(b.page).count()).toBe(0);
    await shoot(b.page, 'b-after-end');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  },
);
