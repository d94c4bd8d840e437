/** The fallback model name of a device that does not tell its own. */
export const unnamedDeviceModel = 'این دستگاه';

/** What this device says of itself: its platform, maker and model. */
export class CurrentDeviceInfo {
  readonly platform: string;
  readonly manufacturer: string;
  readonly model: string;

  constructor(fields: { platform: string; manufacturer: string; model: string }) {
    this.platform = fields.platform;
    this.manufacturer = fields.manufacturer;
    this.model = fields.model;
    Object.freeze(this);
  }

  /** A short name for people: maker and model, without saying the maker twice. */
  get displayName(): string {
    const manufacturer = this.manufacturer.trim();
    const model = this.model.trim();
    if (manufacturer === '') return model === '' ? unnamedDeviceModel : model;
    if (model !== '' && !model.toLowerCase().startsWith(manufacturer.toLowerCase())) {
      return `${manufacturer} ${model}`;
    }
    return model !== '' ? model : manufacturer;
  }
}

/** Reads the description of this device from the platform. */
export interface CurrentDeviceInfoService {
  read(): Promise<CurrentDeviceInfo>;
}
