import type { DeviceAdapter } from './index';

// The service knows only the two phone kinds; a browser is told apart by its "web-"
// push token, not by this field.
export const deviceType: DeviceAdapter['deviceType'] = () => 'ios';

export const device = { deviceType } satisfies DeviceAdapter;
