/** Facts about the device the app runs on. */
import { Platform } from 'react-native';

export interface DeviceFacts {
  /** 'android', 'ios', 'web', … */
  os: string;
  /** The Android API level (SDK version number); null elsewhere. */
  androidApiLevel: number | null;
}

export function readDeviceFacts(): DeviceFacts {
  const level = Platform.OS === 'android' ? Number(Platform.Version) : Number.NaN;
  return { os: Platform.OS, androidApiLevel: Number.isFinite(level) ? level : null };
}
