/**
 * The app's line icons, from the Lucide set drawn with SVG (react-native-svg), so they look the same on
 * the device and the web. Each takes a size (its square) and a colour. The person glyphs are filled, as
 * avatars and the audience card show them.
 */
import type { LucideIcon, LucideProps } from 'lucide-react-native';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import ArrowRight from 'lucide-react-native/icons/arrow-right';
import Contact from 'lucide-react-native/icons/contact';
import ImageGlyph from 'lucide-react-native/icons/image';
import Info from 'lucide-react-native/icons/info';
import LockKeyhole from 'lucide-react-native/icons/lock-keyhole';
import LogOut from 'lucide-react-native/icons/log-out';
import Plus from 'lucide-react-native/icons/plus';
import Search from 'lucide-react-native/icons/search';
import UserRound from 'lucide-react-native/icons/user-round';
import X from 'lucide-react-native/icons/x';
import { View } from 'react-native';
import * as tokens from './tokens';

const GLYPHS = {
  arrowForward: { glyph: ArrowRight, filled: false },
  arrowBack: { glyph: ArrowLeft, filled: false },
  plus: { glyph: Plus, filled: false },
  search: { glyph: Search, filled: false },
  person: { glyph: UserRound, filled: true },
  people: { glyph: UserRound, filled: true },
  image: { glyph: ImageGlyph, filled: false },
  close: { glyph: X, filled: false },
  info: { glyph: Info, filled: false },
  contact: { glyph: Contact, filled: false },
  privacy: { glyph: LockKeyhole, filled: false },
  logout: { glyph: LogOut, filled: false },
} as const satisfies Record<string, { glyph: LucideIcon; filled: boolean }>;

export type IconName = keyof typeof GLYPHS;

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  testID?: string;
}

// The strokes of the earlier drawn icons were about a tenth of the icon's square.
const STROKE_WIDTH = 2.25;

/** Decorative: the control around an icon carries its label. */
export function Icon({ name, size = 24, color = tokens.color.textStrong, testID }: IconProps) {
  const { glyph: Glyph, filled } = GLYPHS[name];
  // Asserted: the web build's typings of the SVG props leave out `color`, which the icons still take.
  const glyph = (side: number) =>
    ({ size: side, color, strokeWidth: STROKE_WIDTH, fill: filled ? color : 'none' }) as LucideProps;
  return (
    <View style={{ width: size, height: size }} pointerEvents="none" testID={testID}>
      {name === 'people' ? (
        // Two filled people, the one behind lighter.
        <>
          <View style={{ position: 'absolute', opacity: 0.55, left: size * 0.28, top: size * 0.02 }}>
            <Glyph {...glyph(size * 0.72)} />
          </View>
          <View style={{ position: 'absolute', left: 0, top: size * 0.14 }}>
            <Glyph {...glyph(size * 0.82)} />
          </View>
        </>
      ) : (
        <Glyph {...glyph(size)} />
      )}
    </View>
  );
}
