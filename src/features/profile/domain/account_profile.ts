import { isJsonObject } from '../../../core/json';

/** The name every reader shows when nothing usable is stored. */
export const defaultProfileFullName = 'کاربر تورین';

export interface AccountProfileFields {
  readonly fullName: string;
  readonly officeName: string;
  readonly jobTitle: string;
  readonly province: string;
  readonly city: string;
}

/** The small profile of the agent who works with an account. Immutable. */
export class AccountProfile implements AccountProfileFields {
  readonly fullName: string;
  readonly officeName: string;
  readonly jobTitle: string;
  readonly province: string;
  readonly city: string;

  constructor(fields: AccountProfileFields) {
    this.fullName = fields.fullName;
    this.officeName = fields.officeName;
    this.jobTitle = fields.jobTitle;
    this.province = fields.province;
    this.city = fields.city;
    Object.freeze(this);
  }

  /** The default profile: the default name and four empty fields. */
  static readonly defaultProfile = new AccountProfile({
    fullName: defaultProfileFullName,
    officeName: '',
    jobTitle: '',
    province: '',
    city: '',
  });

  /**
   * A profile from its JSON object: every value trimmed, a missing or non-text value empty, an
   * empty name the default name; other keys ignored. Never fails.
   */
  static fromJson(json: unknown): AccountProfile {
    const object = isJsonObject(json) ? json : {};
    const text = (key: keyof AccountProfileFields): string => {
      const value = object[key];
      return typeof value === 'string' ? value.trim() : '';
    };
    const fullName = text('fullName');
    return new AccountProfile({
      fullName: fullName === '' ? defaultProfileFullName : fullName,
      officeName: text('officeName'),
      jobTitle: text('jobTitle'),
      province: text('province'),
      city: text('city'),
    });
  }

  copyWith(changes: Partial<AccountProfileFields> = {}): AccountProfile {
    return new AccountProfile({ ...this.toJson(), ...changes });
  }

  /** Exactly the five keys, in their fixed order, each value as held. */
  toJson(): AccountProfileFields {
    return {
      fullName: this.fullName,
      officeName: this.officeName,
      jobTitle: this.jobTitle,
      province: this.province,
      city: this.city,
    };
  }

  /** The trimmed province and city, the non-empty ones joined by "، ", province first. */
  get activityLocation(): string {
    return [this.province.trim(), this.city.trim()].filter((part) => part !== '').join('، ');
  }
}

/** Every store of the profile reads and writes whole records. */
export interface AccountProfileRepository {
  read(): Promise<AccountProfile>;
  write(profile: AccountProfile): Promise<void>;
}
