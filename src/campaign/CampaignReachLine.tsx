/** "113 sent · 98 delivered · 41 read", followed live while shown; or why it cannot be known. */
import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';
import { hasOutcomeServer } from '@/graph/pageConnection';
import { color, font, space } from '@/ui/tokens';
import { NO_SERVER_NOTE, reachText, useCampaignReach } from './campaignReach';

function CampaignReachLineView({
  campaignId,
  pageId,
  testID,
  fresh = false,
  inset = false,
}: {
  campaignId: string;
  pageId: string;
  testID: string;
  /** Read the campaign's people again rather than from what an earlier look kept. */
  fresh?: boolean;
  /** Indented as the send screen's lines are. */
  inset?: boolean;
}) {
  const reach = useCampaignReach(campaignId, pageId, { fresh });
  if (!hasOutcomeServer())
    return (
      <Text style={[styles.note, inset && styles.inset]} numberOfLines={2} testID={testID}>
        {NO_SERVER_NOTE}
      </Text>
    );
  if (!reach) return null;
  return (
    <Text style={[styles.line, inset && styles.inset]} numberOfLines={1} testID={testID}>
      {reachText(reach.counts)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: font.caption, color: color.text },
  note: { fontSize: font.caption, color: color.textMuted },
  inset: { paddingHorizontal: space.lg, paddingBottom: space.xs },
});

export const CampaignReachLine = memo(CampaignReachLineView);
