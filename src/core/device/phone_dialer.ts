/** The device's dialer: opens it with the number filled in, without placing the call. */
export interface PhoneDialerPlatform {
  /** True when the dialer opened; false or undefined when it did not. */
  dial(phoneNumber: string): Promise<boolean | undefined>;
}

/** The platform has no dialer, or its dialer failed; `PhoneDialer.open` answers false. */
export class PhoneDialerUnavailable extends Error {
  override readonly name = 'PhoneDialerUnavailable';
}

/** Opens the system phone dialer for a number (calling a contact from the match pages). */
export class PhoneDialer {
  constructor(private readonly platform: PhoneDialerPlatform) {}

  /** True when the dialer was opened; a blank number never reaches the platform. */
  async open(phoneNumber: string): Promise<boolean> {
    const number = phoneNumber.trim();
    if (number === '') return false;
    try {
      return (await this.platform.dial(number)) === true;
    } catch (error) {
      if (error instanceof PhoneDialerUnavailable) return false;
      throw error;
    }
  }
}
