/** The preview on the send screen: the image, then the text, as the first selected person receives them. */
import { memo } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { isolate } from '@/lib/names';
import { color, font, radius, space, weight } from '@/ui/tokens';
import type { CampaignPreview } from './campaignPreview';

function CampaignPreviewCardView({
  preview,
  id = 'send.preview',
}: {
  preview: CampaignPreview;
  /** The card's test id, and the prefix of its parts'. */
  id?: string;
}) {
  return (
    <View style={styles.card} testID={id}>
      <Text style={styles.title} numberOfLines={1} testID={`${id}.name`}>
        {`What ${isolate(preview.name)} receives`}
      </Text>
      <ScrollView
        style={styles.thread}
        contentContainerStyle={styles.messages}
        nestedScrollEnabled
        testID={`${id}.thread`}
      >
        {preview.imageUri ? (
          <Image
            source={{ uri: preview.imageUri }}
            style={styles.image}
            resizeMode="cover"
            testID={`${id}.image`}
            accessibilityLabel="The campaign's image"
          />
        ) : null}
        {preview.text !== null ? (
          <View style={styles.bubble} testID={`${id}.bubble`}>
            <Text style={styles.text} testID={`${id}.text`}>
              {preview.text}
            </Text>
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: space.lg,
    marginBottom: space.xs,
    padding: space.sm,
    borderRadius: radius.lg,
    backgroundColor: color.card,
    gap: space.xs,
  },
  title: { fontSize: font.caption, fontWeight: weight.semibold, color: color.textMuted },
  // The image and a first line of text, enough to see the greeting; the rest scrolls.
  thread: { maxHeight: 144 },
  messages: { alignItems: 'flex-end', gap: space.xxs },
  image: { width: 96, height: 96, borderRadius: radius.lg, backgroundColor: color.placeholder },
  bubble: {
    maxWidth: '85%',
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    borderRadius: radius.lg,
    backgroundColor: color.accent,
  },
  text: { fontSize: font.body, lineHeight: 20, color: color.onAccent, writingDirection: 'auto' },
});

/** Memoised: ticking people redraws it only when what the first of them receives changes. */
export const CampaignPreviewCard = memo(CampaignPreviewCardView);
