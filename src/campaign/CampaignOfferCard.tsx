/** The send screen's card about a campaign with people left to reach: resume, or send again. */
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { color, font, radius, space, weight } from '@/ui/tokens';
import {
  type CampaignOffer,
  IMAGE_MISSING_TEXT,
  IMAGE_ONLY_MISSING_TEXT,
  interruptedText,
  RESUME,
  SEND_AGAIN,
  unknownText,
} from './campaignOffer';
import { isImageOnly } from './campaignPlan';

function CampaignOfferCardView({
  offer,
  onResume,
  onRetry,
  onDismiss,
}: {
  offer: CampaignOffer;
  onResume: () => void;
  onRetry: (includeUnknown: boolean) => void;
  onDismiss: () => void;
}) {
  const [includeUnknown, setIncludeUnknown] = useState(false);
  const imageOnly = isImageOnly(offer.campaign.text);
  const blocked = offer.imageMissing && imageOnly;
  const retryCount = offer.retryable + (includeUnknown ? offer.unknown : 0);
  return (
    <View style={styles.card} testID="campaignOffer">
      {offer.interrupted ? (
        <Text style={styles.text} testID="campaignOffer.text">
          {interruptedText(offer.campaign.recipientCount, offer.pending)}
        </Text>
      ) : null}
      {offer.unknown > 0 ? (
        <Text style={styles.text} testID="campaignOffer.unknown">
          {unknownText(offer.unknown)}
        </Text>
      ) : null}
      {offer.imageMissing ? (
        <Text style={[styles.text, styles.warning]} testID="campaignOffer.image">
          {imageOnly ? IMAGE_ONLY_MISSING_TEXT : IMAGE_MISSING_TEXT}
        </Text>
      ) : null}
      <View style={styles.row}>
        {offer.pending > 0 && !blocked ? (
          <Action label={RESUME} onPress={onResume} testID="campaignOffer.resume" />
        ) : null}
        {retryCount > 0 && !blocked ? (
          <Action
            label={`${SEND_AGAIN} (${retryCount})`}
            onPress={() => onRetry(includeUnknown)}
            testID="campaignOffer.retry"
          />
        ) : null}
        <Action label={blocked ? 'OK' : 'Not now'} onPress={onDismiss} testID="campaignOffer.dismiss" />
      </View>
      {offer.unknown > 0 && !blocked ? (
        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: includeUnknown }}
          onPress={() => setIncludeUnknown((on) => !on)}
          testID="campaignOffer.includeUnknown"
        >
          <Text
            style={styles.toggle}
          >{`${includeUnknown ? '☑' : '☐'} Include the ${offer.unknown} who may have got it`}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function Action({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} testID={testID} style={styles.action}>
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    margin: space.md,
    padding: space.md,
    borderRadius: radius.lg,
    backgroundColor: color.accentSoft,
    gap: space.xs,
  },
  text: { fontSize: font.caption, color: color.text },
  warning: { color: color.danger },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
  action: {
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    borderRadius: radius.md,
    backgroundColor: color.surface,
  },
  actionText: { fontSize: font.caption, fontWeight: weight.bold, color: color.accent },
  toggle: { fontSize: font.caption, color: color.text },
});

export const CampaignOfferCard = memo(CampaignOfferCardView);
