/*
 * Checks the column counts of the form's choice grids, the staggered delays of its thumbnails, and
 * the property form as it behaves once pushed onto a navigator. The layout cases call plain
 * functions, while the page cases render the form over a fresh fixture with stubbed element sizes.
 * Each page case opens the form through one helper, whose promise settles with the result the form
 * closes with. The collaboration cache is replaced by one whose edit right a test can withdraw,
 * and the page notices this only when the cache also reports a change.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  openListingForm,
  type ListingFormFixture,
} from '../../../../../test/support/listing_form_harness';
import {
  renderInApp,
  stubElementSizes,
  type AppHarness,
} from '../../../../../test/support/navigation_test_harness';
import { propertyInput } from '../../../../../test/support/workspace_inputs';
import type { RecordingUnloadGuard } from '../../../../platform/node/unload_guard';
import { AccountSharedCollaborationCache } from '../../../collaboration/data/account_shared_collaboration_cache';
import type { PropertyDetails } from '../../domain/workspace_values';
import { thumbnailLoadDelay } from './listing_form_media_picker';
import { ListingFormPage } from './listing_form_page';
import { selectorColumns } from './listing_required_selector';
import { importanceColumns, multiSelectorColumns } from './listing_selection_controls';

describe('layout rules', () => {
  // The row of width 250 at scale 1 tells the two multi-selector modes apart: the plain grid keeps
  // four columns while the adaptive one drops to two. In the other rows all three counts agree.
  test.each([
    // width, scale, required selector, multi-selector, adaptive multi-selector
    [360, 1, 4, 4, 4],
    [300, 1.3, 2, 2, 2],
    [100, 1.3, 1, 1, 1],
    [250, 1, 4, 4, 2],
    [700, 1.3, 4, 4, 4],
  ])('a grid %i wide at scale %d', (width, scale, single, multi, adaptive) => {
    expect(selectorColumns(width, scale)).toBe(single);
    expect(multiSelectorColumns(width, scale, false)).toBe(multi);
    expect(multiSelectorColumns(width, scale, true)).toBe(adaptive);
  });

  // The delays climb by 70 from 80, so index 8 waits 80 + 8 × 70 = 640, and index 9 begins the
  // next wave at 80 again.
  test('importance cards stand in one column below 290 units; thumbnails load in waves of nine', () => {
    expect([importanceColumns(289), importanceColumns(290)]).toEqual([1, 2]);
    expect(Array.from({ length: 10 }, (_, i) => thumbnailLoadDelay(i))).toEqual([
      80, 150, 220, 290, 360, 430, 500, 570, 640, 80,
    ]);
  });
});

describe('the form page', () => {
  let fixture: ListingFormFixture;
  let app: AppHarness;
  let restoreSizes: () => void;

  // The flag can take the edit right away but not grant it, because canEdit still asks the real
  // cache as well.
  class RevokingCache extends AccountSharedCollaborationCache {
    editable = true;
    /**
     * Field initialisers run in order, so the subject has to be declared before the observable
     * that is made from it.
     */
    readonly bus = new Subject<number>();
    override readonly changes = this.bus.asObservable();
    override canEdit(localId: string): boolean {
      return this.editable && super.canEdit(localId);
    }
  }
  let cache: RevokingCache;

  beforeEach(async () => {
    // The sizes are stubbed before any render so that grids measure a width of 360 from their
    // first layout.
    restoreSizes = stubElementSizes(() => ({ width: 360, height: 600 }));
    fixture = await openListingForm({
      // The factory keeps the instance it hands over, which lets a test change the very cache the
      // page reads.
      cache: (workspace) => (cache = new RevokingCache(workspace)),
    });
  });

  afterEach(async () => {
    // Unmounting comes first, so the page's effects are cleaned up while the stubs and the fixture
    // they use still exist.
    cleanup();
    restoreSizes();
    await fixture.dispose();
  });

  // The app starts without a page of its own and the form is pushed on top, as closing needs a
  // route to pop. Tests that don't await the promise discard it with void.
  function openPage(
    props: { isCustomer?: boolean; property?: PropertyDetails } = {},
    textScale = 1,
  ): Promise<boolean | undefined> {
    const store = createStore();
    fixture.publish(store);
    app = renderInApp(null, { store, textScale });
    // act runs its callback synchronously, so the promise is assigned before the return; the
    // compiler can't see that, hence the definite assignment.
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = app.navigator.push<boolean>(() => (
        <ListingFormPage
          isCustomer={props.isCustomer ?? false}
          isFirstRecord={false}
          property={props.property}
        />
      ));
    });
    return result;
  }

  test('an empty property form: Save is dimmed yet pressable and tells what is missing', async () => {
    void openPage();
    expect(screen.getByText('ثبت ملک', { selector: 'h1' })).toBeTruthy();
    const save = screen.getByTestId('property-submit-button');
    // The dimmed look comes from data-valid and not from the disabled attribute. A disabled button
    // would swallow the click, and the missing fields would not be reported.
    expect(save.getAttribute('data-valid')).toBe('false');
    expect((save as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(save);
    await screen.findByText('فیلدهای قرمز را کامل کنید');
    // The contract grid opened, in four columns at a text scale of 1.
    const options = await screen.findByTestId('property-contract-options');
    expect(options.querySelector('[data-columns]')?.getAttribute('data-columns')).toBe('4');
    expect(screen.getAllByText('این فیلد الزامی است').length).toBeGreaterThan(0);
  });

  test('at a text scale of 1.3 the type grid has two columns; choosing closes it', async () => {
    // The width is replaced before the page renders. With a scale of 1.3 this is the second row of
    // the layout table, which gives two columns.
    stubElementSizes(() => ({ width: 300, height: 600 }));
    void openPage({}, 1.3);
    fireEvent.click(screen.getByTestId('property-property-selector'));
    const grid = await screen.findByTestId('property-property-options');
    expect(grid.querySelector('[data-columns]')?.getAttribute('data-columns')).toBe('2');
    fireEvent.click(within(grid).getByTestId('property-property-option-1'));
    // The grid may leave after the click has returned, so its absence is awaited instead of
    // asserted at once.
    await waitFor(() => expect(screen.queryByTestId('property-property-options')).toBeNull());
    expect(screen.getByTestId('property-property-selector').textContent).toContain('آپارتمان');
  });

  test('Persian digits in the area become ASCII digits, and an eighth digit is not taken', () => {
    void openPage();
    const area = screen.getByTestId('property-area-field') as HTMLInputElement;
    fireEvent.change(area, { target: { value: '۱۲۰' } });
    expect(area.value).toBe('120');
    // Nine digits are cut to the first seven; the input is not refused as a whole.
    fireEvent.change(area, { target: { value: '123456789' } });
    expect(area.value).toBe('1234567');
  });

  test('a paste into the address keeps whole characters and drops broken surrogate halves', () => {
    void openPage();
    const address = screen.getByTestId('property-address-field') as HTMLTextAreaElement;
    // The text holds a lone low surrogate in the middle and a lone high one at the end. The emoji
    // is a complete pair and has to survive.
    fireEvent.change(address, { target: { value: 'خیابان \udc00ولیعصر 😀\ud83d' } });
    expect(address.value).toBe('خیابان ولیعصر 😀');
  });

  test('Back is refused and cancels: an untouched form closes, a filled one asks first', async () => {
    const untouched = openPage();
    // Back is pressed only after the navigator has settled its history, so that there is an entry
    // for the form to go back from.
    await app.navigator.whenHistorySettled();
    act(() => void app.history.back());
    await expect(untouched).resolves.toBe(false);
    // The first app is unmounted so that the queries below find one form and not two.
    cleanup();

    const filled = openPage();
    await app.navigator.whenHistorySettled();
    fireEvent.change(screen.getByTestId('property-area-field'), { target: { value: '80' } });
    act(() => void app.history.back());
    await screen.findByTestId('property-glow-dialog-frame');
    expect(
      screen.getByText('از لغو عملیات مطمئن هستید؟ اطلاعات واردشده ذخیره نمی‌شود.'),
    ).toBeTruthy();
    // The form stays behind the dialog until the answer, so declining would lose nothing.
    expect(screen.getByTestId('property-form-page')).toBeTruthy();
    fireEvent.click(screen.getByTestId('listing-confirm-yes'));
    await expect(filled).resolves.toBe(false);
  });

  test('a reload or a closed tab would ask while the form holds input, and not once it is left', async () => {
    const guard = fixture.dependencies.unloadGuard as RecordingUnloadGuard;
    const closed = openPage();
    // The guard follows what the form holds and not whether it was touched: typing 80 arms it, and
    // emptying the same field disarms it.
    expect(guard.wouldAsk).toBe(false);
    fireEvent.change(screen.getByTestId('property-area-field'), { target: { value: '80' } });
    expect(guard.wouldAsk).toBe(true);
    fireEvent.change(screen.getByTestId('property-area-field'), { target: { value: '' } });
    expect(guard.wouldAsk).toBe(false);
    // The form is filled again so that closing has to pass the confirmation; the guard must be
    // disarmed after it.
    fireEvent.change(screen.getByTestId('property-address-field'), { target: { value: 'ولیعصر' } });
    fireEvent.click(screen.getByTestId('listing-form-close'));
    fireEvent.click(await screen.findByTestId('listing-confirm-yes'));
    await expect(closed).resolves.toBe(false);
    expect(guard.wouldAsk).toBe(false);
  });

  test('the form gives way to the revoked page when the edit right goes', async () => {
    // The record is really stored, so the real cache's answer about its edit right concerns an
    // existing record.
    const id = await fixture.workspace.repository.createProperty(propertyInput());
    const property = (await fixture.workspace.repository.getProperty(id))!;
    void openPage({ property });
    expect(screen.getByText('ویرایش ملک', { selector: 'h1' })).toBeTruthy();
    // Flipping the flag emits nothing by itself, so the form stays drawn until the event that
    // follows.
    cache.editable = false;
    // A change of the cache draws the page again.
    act(() => cache.bus.next(1));
    await waitFor(() => expect(screen.queryByTestId('property-form-page')).toBeNull());
    expect(screen.getByTestId('revoked-access-page')).toBeTruthy();
  });
});
