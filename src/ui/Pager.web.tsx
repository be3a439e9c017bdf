/**
 * Swipeable pages in the browser: the native pager has no web build, so a horizontal paging scroll view
 * stands in for it. Moves to a page are animated by hand so they take the same time on every browser.
 */
import { useImperativeHandle, useRef, useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';
import { easeInOut, PAGE_ANIMATION_MS, type PagerProps } from './pagerTypes';

export type { PagerHandle, PagerProps } from './pagerTypes';

export function Pager({ pages, onPosition, style, testID, ref }: PagerProps) {
  const scroll = useRef<ScrollView>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const widthRef = useRef(0);
  const offset = useRef(0);
  const frame = useRef<number | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      goTo(index) {
        const w = widthRef.current;
        if (!w) return;
        if (frame.current !== null) cancelAnimationFrame(frame.current);
        const from = offset.current;
        const to = index * w;
        const start = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - start) / PAGE_ANIMATION_MS);
          scroll.current?.scrollTo({ x: from + (to - from) * easeInOut(t), animated: false });
          frame.current = t < 1 ? requestAnimationFrame(step) : null;
        };
        frame.current = requestAnimationFrame(step);
      },
    }),
    [],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    widthRef.current = width;
    setSize({ width, height });
  };

  return (
    <View style={style ?? styles.fill} onLayout={onLayout} testID={testID}>
      <ScrollView
        ref={scroll}
        horizontal
        // Reachable by keyboard, so its pages can be scrolled with the arrow keys.
        tabIndex={0}
        accessibilityLabel="Introduction pages"
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={(event) => {
          offset.current = event.nativeEvent.contentOffset.x;
          if (widthRef.current) onPosition(offset.current / widthRef.current);
        }}
        style={styles.fill}
      >
        {pages.map((page, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed and never reordered
          <View key={index} style={size}>
            {page}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
