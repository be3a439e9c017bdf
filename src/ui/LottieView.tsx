/** Plays a Lottie animation from the app's assets, looping; on the device through the native player. */
import NativeLottieView, { type AnimationObject } from 'lottie-react-native';
import type { StyleProp, ViewStyle } from 'react-native';

export interface LottieViewProps {
  /** The animation itself, as `require('…/assets/x.json')` gives it. */
  source: AnimationObject;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function LottieView({ source, style, testID }: LottieViewProps) {
  return <NativeLottieView source={source} style={style} testID={testID} autoPlay loop />;
}
