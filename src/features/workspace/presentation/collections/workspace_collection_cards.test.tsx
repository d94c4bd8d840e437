/*
 * Renders the property, customer and draft cards in the app harness and reads back their badges,
 * texts and test ids; the drawing functions behind the motion are also called directly with fixed
 * phases. Records come from the row helpers, and photos and videos go through the vault of the
 * current account, which `beforeEach` renews. Two settings reach beyond one card and are put back
 * after use: the digit setting and the reduced motion stub. Where a test renders twice, `cleanup`
 * comes in between, so that the second round of queries can't find the first card.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState, type JSX } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mp4Bytes, pngFixture } from '../../../../../test/support/media_test_vault';
import { ManualFrames, stubReducedMotion } from '../../../../../test/support/motion';
import { renderInApp } from '../../../../../test/support/navigation_test_harness';
import type { WorkspaceAccount } from '../../../../../test/support/workspace_account';
import { workspaceAccountPerTest } from '../../../../../test/support/workspace_account_hooks';
import { setPersianDigitsEnabled } from '../../../../core/formatting/digits';
import { PendingMedia } from '../../../../core/media/pending_media';
import { reducedMotionPhase } from '../../../../core/widgets/premium_gradient_motion';
import type { PropertyType } from '../../domain/listing_enums';
import type { WorkspaceItemSummary } from '../../domain/workspace_values';
import { customerListRow, propertyListRow } from '../../../../../test/support/record_rows';
import {
  collectionContractLabel,
  CustomerCard,
  DraftCard,
  goldenFrame,
  initialOf,
  PropertyCard,
} from './workspace_collection_cards';
import {
  CollectionBackdrop,
  collectionTraceStrokes,
  countTextGradient,
  AnimatedGradientText,
} from './workspace_collection_motion';

const currentAccount = workspaceAccountPerTest();
/**
 * Unset while the describe blocks are collected, so only test bodies and helpers called from them
 * may read it.
 */
let account: WorkspaceAccount;

beforeEach(() => {
  account = currentAccount();
});

/** A property of 120 m² on Valiasr, as the list reads it from its row. */
function property(
  fields: Parameters<typeof propertyListRow>[0] = {},
  media: readonly PendingMedia[] = [],
) {
  // `fields` is spread last, so a test can override the default area and address.
  return propertyListRow({ areaMeters: 120, address: 'Valiasr 12', ...fields }, media);
}

/** A valuable presale customer who wants these types. */
function customer(types: PropertyType[]) {
  // `types` needs at least one entry: the first becomes the main property type, and the whole list
  // is stored beside it as JSON, in the order given.
  return customerListRow({
    contractType: 'presale',
    importance: 'valuable',
    propertyType: types[0]!,
    desiredPropertyTypesJson: JSON.stringify(types),
  });
}

/** A photo or video stored in the account's vault, as the gallery import stores it. */
async function vaultItem(name: string, bytes: Uint8Array): Promise<PendingMedia> {
  // Each call gets a folder of its own, so two items with the same name don't overwrite each
  // other's source file.
  const folder = await mkdtemp(join(tmpdir(), 'tovrin-card-media-'));
  const source = join(folder, name);
  await writeFile(source, bytes);
  // The type follows from the name alone: a name ending in `.mp4` is imported as a video, any
  // other as an image.
  return account.vault.importFile(source, null, name, name.endsWith('.mp4') ? 'video' : 'image');
}

/**
 * An item whose path nothing here writes to the vault, so loading it fails. It is a function
 * because the path needs the account id, known only once a test runs.
 */
const missing = (type: 'image' | 'video') =>
  new PendingMedia({
    localId: `gone-${type}`,
    encryptedRelativePath: `accounts/${account.accountId}/property/${type === 'image' ? 'gone.tvm' : 'video/gone.mp4'}`,
    originalName: 'gone',
    type,
    mimeType: null,
  });

describe('the property card', () => {
  test('a photo shows; failed items give way to the next, and then to "بدون عکس"', async () => {
    const photo = await vaultItem('photo.png', pngFixture(64, 48));
    renderInApp(
      <PropertyCard item={property({}, [missing('image'), photo])} onTap={() => {}} delay={0} />,
      { store: account.store },
    );
    // The first item has to fail before the photo gets its turn, and both steps are asynchronous,
    // hence the wait of up to ten seconds.
    expect(
      await screen.findByTestId('media-thumbnail-image', {}, { timeout: 10_000 }),
    ).toBeTruthy();
    cleanup();

    // With the image and the video both failing, nothing is left to try and the placeholder takes
    // over.
    renderInApp(
      <PropertyCard
        item={property({}, [missing('image'), missing('video')])}
        onTap={() => {}}
        delay={0}
      />,
      { store: account.store },
    );
    expect(await screen.findByTestId('card-no-media', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText('بدون عکس')).toBeTruthy();
  });

  test('a video and no photo shows the video with its marker; a refused item is passed over', async () => {
    const clip = await vaultItem('clip.mp4', mp4Bytes());
    renderInApp(<PropertyCard item={property({}, [clip])} onTap={() => {}} delay={0} />, {
      store: account.store,
    });
    // Read without waiting: the marker is there from the first render, before any frame of the
    // video could have loaded.
    expect(screen.getByTestId('media-video-badge')).toBeTruthy();
    cleanup();

    // The same clip that was shown above is now refused by the vault's display check. The
    // placeholder must then appear at once, with no failed load to wait for.
    account.vault.displayCheck = (item) => item.localId !== clip.localId;
    renderInApp(<PropertyCard item={property({}, [clip])} onTap={() => {}} delay={0} />, {
      store: account.store,
    });
    expect(screen.getByTestId('card-no-media')).toBeTruthy();
  });

  test('its four badges, and a partnership says "مشارکت"', () => {
    renderInApp(
      <PropertyCard
        item={property({ contractType: 'constructionPartnership', importance: 'valuable' })}
        onTap={() => {}}
        delay={0}
      />,
      { store: account.store },
    );
    expect(screen.getByTestId('card-contract-badge').textContent).toBe('مشارکت');
    expect(screen.getByTestId('card-kind-badge').textContent).toBe('آپارتمان');
    expect(screen.getByTestId('card-area-badge').textContent).toBe('۱۲۰ متر');
    expect(screen.getByTestId('card-importance-badge').hasAttribute('data-golden')).toBe(true);
    // Without a collection motion there is no frame.
    expect(screen.queryByTestId('valuable-card-glow')).toBeNull();
    expect(collectionContractLabel('presale')).toBe('پیش‌فروش');
  });
});

describe('the customer card', () => {
  test('three wanted types: two and "+1", then all three and "بستن", then two again', () => {
    renderInApp(<CustomerCard item={customer(['villa', 'apartment', 'land'])} onTap={() => {}} />, {
      store: account.store,
    });
    // A function, so that each call queries the badges again; the list changes with every click.
    const kinds = () => screen.getAllByTestId('card-kind-badge').map((badge) => badge.textContent);
    expect(screen.getByTestId('card-contract-badge').textContent).toBe('پیش‌خرید');
    expect(kinds()).toEqual(['ویلا', 'آپارتمان']);
    // Three types less the two shown leaves one, written in Persian digits.
    expect(screen.getByTestId('customer-card-more-badges').textContent).toBe('+۱');
    expect(screen.getByTestId('customer-card-collapsed-badge-area')).toBeTruthy();
    fireEvent.click(screen.getByTestId('customer-card-more-badges'));
    expect(kinds()).toEqual(['ویلا', 'آپارتمان', 'زمین']);
    fireEvent.click(screen.getByTestId('customer-card-collapse'));
    expect(kinds()).toEqual(['ویلا', 'آپارتمان']);
  });

  test('two wanted types: no "+" chip and no "بستن"', () => {
    // Two is the most a collapsed card shows, so this is the largest list that leaves nothing to
    // expand or collapse.
    renderInApp(<CustomerCard item={customer(['villa', 'shop'])} onTap={() => {}} />, {
      store: account.store,
    });
    expect(screen.queryByTestId('customer-card-more-badges')).toBeNull();
    expect(screen.queryByTestId('customer-card-collapse')).toBeNull();
  });

  // Blank names fall back to "م", and leading spaces are skipped. The emoji is several code points
  // joined into one visible character, so taking the first code unit or code point would cut it
  // apart.
  test.each([
    ['', 'م'],
    ['   ', 'م'],
    [' سارا', 'س'],
    ['👩🏽‍💼 Sara', '👩🏽‍💼'],
    ['é', 'é'],
  ])('the initial of %j is %j', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });
});

describe('the draft card', () => {
  const draft = (pinned: boolean): WorkspaceItemSummary => ({
    localId: 'd1',
    title: 'Visit',
    preview: 'Notes',
    isPinned: pinned,
    isAudio: false,
  });

  test('a pinned draft wears the filled star and, on a backdrop, the golden frame', () => {
    // Holds the pinned state outside the card, which only reports the tap; without it the click
    // would change nothing on screen.
    function Toggle() {
      const [pinned, setPinned] = useState(true);
      // The frames are never advanced here, so the backdrop stands still while the frame and the
      // stars are checked.
      return (
        <CollectionBackdrop accent={0xff7756b8} frames={new ManualFrames()}>
          <DraftCard item={draft(pinned)} onTap={() => {}} onTogglePin={() => setPinned(!pinned)} />
        </CollectionBackdrop>
      );
    }
    renderInApp(<Toggle />, { store: account.store });
    expect(screen.getByTestId('draft-pin-filled')).toBeTruthy();
    expect(screen.getByTestId('valuable-card-glow')).toBeTruthy();
    expect(screen.getByLabelText('برداشتن از برگزیده‌ها')).toBeTruthy();
    fireEvent.click(screen.getByTestId('draft-pin-d1'));
    expect(screen.queryByTestId('valuable-card-glow')).toBeNull();
    // The outlined star enters while the filled one leaves.
    const pin = screen.getByTestId('draft-pin-d1');
    // Both stars are in the page right after the click, so a check that the filled one is gone
    // would fail at this point.
    expect(within(pin).getByTestId('draft-pin-outlined')).toBeTruthy();
    expect(within(pin).getByTestId('draft-pin-filled')).toBeTruthy();
  });
});

describe('the numbers of the cards', () => {
  // The digit setting outlives a render. Putting it back here rather than in the test body also
  // covers a test that fails halfway, which would otherwise leave English digits for the next one.
  afterEach(() => setPersianDigitsEnabled(true));

  // The title is stored with English digits; the card converts them when it shows an audio draft.
  const voiceNote: WorkspaceItemSummary = {
    localId: 'd2',
    title: '🎙 صدای ضبط شده در 1404/01/05 09:07',
    preview: 'صدا',
    isPinned: false,
    isAudio: true,
  };
  // Differs from the voice note in its title and in `isAudio`. What a user typed stays as typed,
  // so "Visit 2" keeps its digit under both settings.
  const typedNote: WorkspaceItemSummary = { ...voiceNote, title: 'Visit 2', isAudio: false };

  // Each case holds a function rather than a finished card, so that the record row and the card
  // are both made anew after the digit setting changes.
  test.each<[string, () => JSX.Element, string, string, string]>([
    [
      'the area badge',
      () => <PropertyCard item={property()} onTap={() => {}} delay={0} />,
      'card-area-badge',
      '۱۲۰ متر',
      '120 متر',
    ],
    [
      "a customer's area range",
      () => (
        <CustomerCard
          item={customerListRow({ desiredAreaMinMeters: 60, desiredAreaMaxMeters: 90 })}
          onTap={() => {}}
        />
      ),
      'card-subtitle',
      'بین ۶۰ تا ۹۰ متر',
      'بین 60 تا 90 متر',
    ],
    [
      "a voice note's title",
      () => <DraftCard item={voiceNote} onTap={() => {}} onTogglePin={() => {}} />,
      'draft-card-title',
      '🎙 صدای ضبط شده در ۱۴۰۴/۰۱/۰۵ ۰۹:۰۷',
      '🎙 صدای ضبط شده در 1404/01/05 09:07',
    ],
    [
      'a typed title, as typed',
      () => <DraftCard item={typedNote} onTap={() => {}} onTogglePin={() => {}} />,
      'draft-card-title',
      'Visit 2',
      'Visit 2',
    ],
  ])('%s reads %s, or %s with English digits', (_what, card, testId, persian, english) => {
    renderInApp(card(), { store: account.store });
    expect(screen.getByTestId(testId).textContent).toBe(persian);
    cleanup();
    // Switched before the second render, so the card is mounted with the new setting and needn't
    // react to a change while on screen.
    setPersianDigitsEnabled(false);
    renderInApp(card(), { store: account.store });
    expect(screen.getByTestId(testId).textContent).toBe(english);
  });

  test("the property's phone reads in the chosen digits", () => {
    renderInApp(
      <PropertyCard item={property({ primaryPhone: '09121234567' })} onTap={() => {}} delay={0} />,
      { store: account.store },
    );
    expect(screen.getByText('۰۹۱۲۱۲۳۴۵۶۷')).toBeTruthy();
  });
});

describe('the motion', () => {
  test('at t = 0 the first trace is not drawn; at t = 0.18 all four are', () => {
    // The arguments are the phase, the width and height, the accent colour and whether the theme
    // is dark.
    expect(collectionTraceStrokes(0, 400, 800, 0xff315ccb, false)).toHaveLength(3);
    const strokes = collectionTraceStrokes(0.18, 400, 800, 0xff315ccb, false);
    expect(strokes).toHaveLength(4);
    expect(strokes[0]!.color).toBe(0xff315ccb);
    // Same phase, size and accent, so the stronger opacity and wider line come from the dark flag
    // alone.
    const dark = collectionTraceStrokes(0.18, 400, 800, 0xff315ccb, true);
    expect(dark[0]!.opacity).toBeGreaterThan(strokes[0]!.opacity);
    expect(dark[0]!.lineWidth).toBeGreaterThan(strokes[0]!.lineWidth);
  });

  test('the golden frame turns four times a cycle and pulses seven times', () => {
    expect(goldenFrame(0)).toEqual({ turn: 0, pulse: 0.5 });
    // An eighth of a cycle at four turns a cycle is half a turn, 180 degrees.
    expect(goldenFrame(0.125).turn).toBeCloseTo(180, 6);
    // At seven pulses a cycle, 1/28 of the cycle is a quarter of one pulse: the value has risen
    // from its middle, 0.5, to its peak, 1.
    expect(goldenFrame(1 / 28).pulse).toBeCloseTo(1, 6);
  });

  test('it runs on animation frames, and stands at 0.18 under reduced motion', () => {
    const reduce = stubReducedMotion();
    try {
      const frames = new ManualFrames();
      renderInApp(
        <CollectionBackdrop accent={0xff315ccb} frames={frames}>
          <AnimatedGradientText text="۳ ملک" testId="count" />
        </CollectionBackdrop>,
        { store: account.store },
      );
      const count = screen.getByTestId('count');
      expect(frames.scheduled).toBe(true);
      act(() => frames.advance(16));
      // The first frame gives the motion its starting time. 6,500 ms later the phase is 0.5, which
      // makes a whole cycle 13,000 ms.
      act(() => frames.advance(6_500));
      expect(count.style.backgroundImage).toBe(countTextGradient(0.5));
      cleanup();

      // Set before the second render, so the backdrop mounts with reduced motion already on.
      reduce.set(true);
      // A fresh frame source, so `scheduled` can only tell of this render and not of the running
      // one before it.
      const still = new ManualFrames();
      renderInApp(
        <CollectionBackdrop accent={0xff315ccb} frames={still}>
          <AnimatedGradientText text="۳ ملک" testId="count" />
        </CollectionBackdrop>,
        { store: account.store },
      );
      expect(still.scheduled).toBe(false);
      // The gradient is still painted, at the fixed phase, so the text keeps its colours without
      // moving.
      expect(screen.getByTestId('count').style.backgroundImage).toBe(
        countTextGradient(reducedMotionPhase),
      );
    } finally {
      // In `finally`, so a failed expectation can't leave the stub in place for later tests.
      reduce.restore();
    }
  });
});

test('a card runs its tap action', async () => {
  let taps = 0;
  renderInApp(<PropertyCard item={property()} onTap={() => (taps += 1)} delay={0} />, {
    store: account.store,
  });
  fireEvent.click(screen.getByTestId('property-card'));
  // Waits rather than checking at once, which leaves the card room to run `onTap` some time after
  // the click.
  await waitFor(() => expect(taps).toBe(1));
});
