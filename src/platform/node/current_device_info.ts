import {
  CurrentDeviceInfo,
  type CurrentDeviceInfoService,
} from '../../features/app_lock/domain/current_device_info';

/**
 * The description of a headless device: what its owner gives, by default a web client with no
 * maker or model.
 */
export class NodeCurrentDeviceInfoService implements CurrentDeviceInfoService {
  private readonly info: CurrentDeviceInfo;

  constructor(fields: { platform?: string; manufacturer?: string; model?: string } = {}) {
    this.info = new CurrentDeviceInfo({
      platform: (fields.platform ?? 'web').trim(),
      manufacturer: (fields.manufacturer ?? '').trim(),
      model: (fields.model ?? '').trim(),
    });
  }

  read(): Promise<CurrentDeviceInfo> {
    return Promise.resolve(this.info);
  }
}
