import type { PhoneDialerPlatform } from '../../core/device/phone_dialer';

/** A headless device has no dialer: every request is recorded, and answered with `answer`. */
export class RecordingPhoneDialerPlatform implements PhoneDialerPlatform {
  /** The numbers asked for, in order, as the platform received them. */
  readonly calls: string[] = [];
  answer: boolean | undefined = true;

  dial(phoneNumber: string): Promise<boolean | undefined> {
    this.calls.push(phoneNumber);
    return Promise.resolve(this.answer);
  }
}
