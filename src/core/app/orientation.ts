/** How the device is held, as the preview screen reports it and analytics record it. */
export type DeviceOrientation = 'portrait' | 'landscape';
