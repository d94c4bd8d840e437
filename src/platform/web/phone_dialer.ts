import { normalizeUnicodeDigits } from '../../core/formatting/digits';
import type { PhoneDialerPlatform } from '../../core/device/phone_dialer';

// Numbers come from records, some of them colleagues', so the link is built from digits and a
// leading "+" only: nothing in a number can add URL parameters or turn the link into another
// scheme. Blanks, hyphens, dots and brackets are how people write numbers and are left out.
const visualSeparators = /[\s\u200c\u200e\u200f\-().]/g;
const dialable = /^\+?[0-9]+$/;

/** The tel: link of a number, or undefined when the number holds anything but a phone number. */
export function telUri(phoneNumber: string): string | undefined {
  const compact = normalizeUnicodeDigits(phoneNumber).replace(visualSeparators, '');
  if (!dialable.test(compact)) return undefined;
  return `tel:${compact}`;
}

/** Follows a link the way a tap on it would. */
export type LinkOpener = (uri: string) => void;

function clickLink(uri: string): void {
  const link = document.createElement('a');
  link.href = uri;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** The browser's dialer: a tel: link, which the phone hands to its dialer app. */
export class WebPhoneDialerPlatform implements PhoneDialerPlatform {
  constructor(private readonly openLink: LinkOpener = clickLink) {}

  dial(phoneNumber: string): Promise<boolean> {
    const uri = telUri(phoneNumber);
    if (uri === undefined) return Promise.resolve(false);
    this.openLink(uri);
    return Promise.resolve(true);
  }
}
