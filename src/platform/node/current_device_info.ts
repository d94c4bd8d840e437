import {
  CurrentDeviceInfo,
  type CurrentDeviceInfoService,
} from '../../features/app_lock/domain/current_device_info';

/**
 * The description of a headless device: what its owner gives, by default an Android phone with
 * no maker or model (a check that needs a computer's or a browser's session says "web").
 */
export class NodeCurrentDeviceInfoService implements CurrentDeviceInfoService {
  private readonly info: CurrentDeviceInfo;

  constructor(fields: { platform?: string; manufacturer?: string; model?: string } = {}) {
    this.info = new CurrentDeviceInfo({
      platform: (fields.platform ?? 'android').trim(),
      manufacturer: (fields.manufacturer ?? '').trim(),
      model: (fields.model ?? '').trim(),
    });
  }

  read(): Promise<CurrentDeviceInfo> {
    return Promise.resolve(this.info);
  }
}
