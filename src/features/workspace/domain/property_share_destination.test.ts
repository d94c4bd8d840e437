/*
 * Checks how a shared-to app is recognised from its Android component name, and the texts made
 * from the destination found.
 */
import { expect, test } from 'vitest';
import { PropertyShareDestination } from './property_share_destination';

// The package is compared whole and case-sensitively, so the `com.whatsapp.w4b` row is not
// mistaken for `com.whatsapp`. A missing slash, or one at either end, gives null even when the
// package is known.
test.each([
  ['org.telegram.messenger/org.telegram.ui.LaunchActivity', 'telegram'],
  ['com.whatsapp.w4b/com.whatsapp.ContactPicker', 'whatsappBusiness'],
  ['com.whatsapp/com.whatsapp.ContactPicker', 'whatsapp'],
  ['ir.nasim/ir.nasim.Share', 'bale'],
  ['org.telegram.messenger', null],
  ['/org.telegram.messenger', null],
  ['org.telegram.messenger/', null],
  ['ORG.TELEGRAM.MESSENGER/x', null],
  ['com.example.chat/Main', null],
])('the component %s names %s', (component, destination) => {
  expect(PropertyShareDestination.fromAndroidComponent(component)).toBe(destination);
});

test('the WhatsApp labels hold a zero-width non-joiner; the text form names the member', () => {
  expect(PropertyShareDestination.label('whatsapp')).toBe('واتس\u200cاپ');
  expect(PropertyShareDestination.label('whatsappBusiness')).toBe('واتس\u200cاپ بیزینس');
  expect(PropertyShareDestination.text('eitaa')).toBe('PropertyShareDestination.eitaa');
  expect(PropertyShareDestination.reportDetails('rubika')).toEqual([
    { label: 'برنامه', before: '', after: 'روبیکا' },
  ]);
});
