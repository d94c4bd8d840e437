import type { CurrentDeviceInfoService } from './current_device_info';

// The device services of the app lock's home on the container.
declare module '../../../core/dependencies/app_dependencies' {
  interface DeviceServices {
    /** What the device says of itself; a verification of a code names the device with it. */
    readonly deviceInfo: CurrentDeviceInfoService;
  }
}
