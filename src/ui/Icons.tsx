/**
 * Small line icons drawn with views, so they stay crisp at any size on the device and the web without an
 * icon font. Each takes a size (its square) and a colour.
 */
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import * as tokens from './tokens';

export type IconName =
  | 'arrowForward'
  | 'arrowBack'
  | 'plus'
  | 'search'
  | 'person'
  | 'people'
  | 'image'
  | 'close'
  | 'info'
  | 'contact'
  | 'privacy'
  | 'logout';

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  testID?: string;
}

type Draw = (s: number, c: string) => React.ReactNode;

const bar = (style: ViewStyle, c: string) => <View style={[styles.abs, { backgroundColor: c }, style]} />;

function arrow(s: number, c: string, back: boolean) {
  const t = Math.max(2, s * 0.12);
  const head = s * 0.36;
  return (
    <View style={{ width: s, height: s, transform: back ? [{ scaleX: -1 }] : [] }}>
      {bar({ left: s * 0.16, top: (s - t) / 2, width: s * 0.64, height: t, borderRadius: t / 2 }, c)}
      <View
        style={[
          styles.abs,
          {
            width: head,
            height: head,
            left: s * 0.78 - head * 0.85,
            top: (s - head) / 2,
            borderTopWidth: t,
            borderRightWidth: t,
            borderColor: c,
            borderTopRightRadius: t / 2,
            transform: [{ rotate: '45deg' }],
          },
        ]}
      />
    </View>
  );
}

function person(s: number, c: string, scale = 1, dx = 0, dy = 0) {
  const head = s * 0.38 * scale;
  const bodyW = s * 0.72 * scale;
  const bodyH = s * 0.34 * scale;
  const cx = s / 2 + dx;
  const top = s * 0.12 * scale + dy + (s - s * scale) / 2;
  return (
    <>
      <View
        style={[
          styles.abs,
          { width: head, height: head, borderRadius: head / 2, backgroundColor: c, left: cx - head / 2, top },
        ]}
      />
      <View
        style={[
          styles.abs,
          {
            width: bodyW,
            height: bodyH,
            left: cx - bodyW / 2,
            top: top + head + s * 0.05 * scale,
            backgroundColor: c,
            borderTopLeftRadius: bodyW / 2,
            borderTopRightRadius: bodyW / 2,
            borderBottomLeftRadius: s * 0.04,
            borderBottomRightRadius: s * 0.04,
          },
        ]}
      />
    </>
  );
}

function ring(c: string, d: number, t: number, left: number, top: number) {
  return (
    <View
      style={[
        styles.abs,
        { width: d, height: d, borderRadius: d / 2, borderWidth: t, borderColor: c, left, top },
      ]}
    />
  );
}

const DRAW: Record<IconName, Draw> = {
  arrowForward: (s, c) => arrow(s, c, false),
  arrowBack: (s, c) => arrow(s, c, true),
  plus: (s, c) => {
    const t = Math.max(2, s * 0.12);
    return (
      <>
        {bar({ left: s * 0.18, top: (s - t) / 2, width: s * 0.64, height: t, borderRadius: t / 2 }, c)}
        {bar({ top: s * 0.18, left: (s - t) / 2, height: s * 0.64, width: t, borderRadius: t / 2 }, c)}
      </>
    );
  },
  search: (s, c) => {
    const t = Math.max(2, s * 0.1);
    const d = s * 0.56;
    return (
      <>
        {ring(c, d, t, s * 0.12, s * 0.12)}
        {bar(
          {
            width: s * 0.3,
            height: t,
            borderRadius: t / 2,
            left: s * 0.52,
            top: s * 0.7,
            transform: [{ rotate: '45deg' }],
          },
          c,
        )}
      </>
    );
  },
  person: (s, c) => person(s, c),
  people: (s, c) => (
    <>
      <View style={[styles.abs, { opacity: 0.55, width: s, height: s }]}>
        {person(s, c, 0.72, s * 0.2, -s * 0.06)}
      </View>
      {person(s, c, 0.82, -s * 0.1, s * 0.04)}
    </>
  ),
  image: (s, c) => {
    const t = Math.max(2, s * 0.08);
    const w = s * 0.8;
    const h = s * 0.66;
    const left = (s - w) / 2;
    const top = (s - h) / 2;
    return (
      <View
        style={[styles.abs, { left, top, width: w, height: h, borderRadius: s * 0.1, overflow: 'hidden' }]}
      >
        <View style={[StyleSheet.absoluteFill, { borderWidth: t, borderColor: c, borderRadius: s * 0.1 }]} />
        <View
          style={[
            styles.abs,
            {
              width: s * 0.14,
              height: s * 0.14,
              borderRadius: s * 0.07,
              backgroundColor: c,
              right: w * 0.2,
              top: h * 0.2,
            },
          ]}
        />
        <View
          style={[
            styles.abs,
            styles.triangle,
            {
              left: w * 0.06,
              bottom: 0,
              borderLeftWidth: w * 0.28,
              borderRightWidth: w * 0.28,
              borderBottomWidth: h * 0.5,
              borderBottomColor: c,
            },
          ]}
        />
        <View
          style={[
            styles.abs,
            styles.triangle,
            {
              right: -w * 0.04,
              bottom: 0,
              borderLeftWidth: w * 0.24,
              borderRightWidth: w * 0.24,
              borderBottomWidth: h * 0.36,
              borderBottomColor: c,
            },
          ]}
        />
      </View>
    );
  },
  close: (s, c) => {
    const t = Math.max(2, s * 0.12);
    const common = { left: s * 0.16, top: (s - t) / 2, width: s * 0.68, height: t, borderRadius: t / 2 };
    return (
      <>
        {bar({ ...common, transform: [{ rotate: '45deg' }] }, c)}
        {bar({ ...common, transform: [{ rotate: '-45deg' }] }, c)}
      </>
    );
  },
  info: (s, c) => {
    const t = Math.max(2, s * 0.09);
    return (
      <>
        {ring(c, s * 0.84, t, s * 0.08, s * 0.08)}
        <View style={[StyleSheet.absoluteFill, styles.center]}>
          <Text style={{ color: c, fontSize: s * 0.5, fontWeight: '700', lineHeight: s * 0.56 }}>i</Text>
        </View>
      </>
    );
  },
  contact: (s, c) => {
    const t = Math.max(2, s * 0.08);
    return (
      <>
        <View
          style={[
            styles.abs,
            {
              left: s * 0.06,
              top: s * 0.18,
              width: s * 0.88,
              height: s * 0.64,
              borderRadius: s * 0.1,
              borderWidth: t,
              borderColor: c,
            },
          ]}
        />
        <View style={[styles.abs, { left: s * 0.12, top: s * 0.22, width: s * 0.4, height: s * 0.56 }]}>
          {person(s * 0.4, c, 0.9)}
        </View>
        {bar({ left: s * 0.54, top: s * 0.38, width: s * 0.28, height: t, borderRadius: t / 2 }, c)}
        {bar({ left: s * 0.54, top: s * 0.54, width: s * 0.2, height: t, borderRadius: t / 2 }, c)}
      </>
    );
  },
  privacy: (s, c) => {
    const t = Math.max(2, s * 0.09);
    return (
      <>
        <View
          style={[
            styles.abs,
            {
              left: s * 0.28,
              top: s * 0.08,
              width: s * 0.44,
              height: s * 0.44,
              borderRadius: s * 0.22,
              borderWidth: t,
              borderColor: c,
            },
          ]}
        />
        <View
          style={[
            styles.abs,
            {
              left: s * 0.16,
              top: s * 0.38,
              width: s * 0.68,
              height: s * 0.52,
              borderRadius: s * 0.08,
              backgroundColor: c,
            },
          ]}
        />
        <View
          style={[
            styles.abs,
            {
              left: s * 0.44,
              top: s * 0.54,
              width: s * 0.12,
              height: s * 0.2,
              borderRadius: s * 0.06,
              backgroundColor: tokens.color.surface,
            },
          ]}
        />
      </>
    );
  },
  logout: (s, c) => {
    const t = Math.max(2, s * 0.09);
    return (
      <>
        <View
          style={[
            styles.abs,
            {
              left: s * 0.1,
              top: s * 0.12,
              width: s * 0.5,
              height: s * 0.76,
              borderTopWidth: t,
              borderLeftWidth: t,
              borderBottomWidth: t,
              borderColor: c,
              borderTopLeftRadius: s * 0.08,
              borderBottomLeftRadius: s * 0.08,
            },
          ]}
        />
        <View style={[styles.abs, { left: s * 0.26, top: s * 0.11, width: s * 0.78, height: s * 0.78 }]}>
          {arrow(s * 0.78, c, false)}
        </View>
      </>
    );
  },
};

export function Icon({ name, size = 24, color = tokens.color.textStrong, testID }: IconProps) {
  return (
    <View style={{ width: size, height: size }} pointerEvents="none" testID={testID}>
      {DRAW[name](size, color)}
    </View>
  );
}

const styles = StyleSheet.create({
  abs: { position: 'absolute' },
  center: { alignItems: 'center', justifyContent: 'center' },
  triangle: {
    width: 0,
    height: 0,
    backgroundColor: 'transparent',
    borderStyle: 'solid',
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
});
