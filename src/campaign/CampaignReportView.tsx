/**
 * How the last campaign ended, about people, in three groups kept apart: "Sent to 312 people", then
 * those Facebook does not allow messages to (neutral), then the failed sends (red, with the reason).
 * A tap opens who was not sent, by name, and why.
 */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { notSentLines, summaryParts } from './campaignReport';
import type { CampaignReport } from './sendScreenState';

function CampaignReportLineView({ report, onOpen }: { report: CampaignReport; onOpen: () => void }) {
  const parts = summaryParts(report.sent, report.notSent, report.stopped ?? 0);
  const text = (
    <Text style={styles.line}>
      {parts.sent}
      {parts.notAllowed ? <Text style={styles.neutral}>{` · ${parts.notAllowed}`}</Text> : null}
      {parts.failed ? <Text style={styles.failed}>{` · ${parts.failed}`}</Text> : null}
      {parts.stopped ? <Text style={styles.neutral}>{` · ${parts.stopped}`}</Text> : null}
    </Text>
  );
  if (report.notSent.length === 0) return <View testID="send.report">{text}</View>;
  return (
    <Pressable accessibilityRole="button" onPress={onOpen} testID="send.report" style={styles.link}>
      {text}
    </Pressable>
  );
}

function NotSentListView({
  report,
  pageId,
  onClose,
}: {
  report: CampaignReport;
  pageId: string;
  onClose: () => void;
}) {
  const lines = notSentLines(report.notSent, pageId);
  return (
    <View style={styles.scrim} testID="send.notSent">
      <View style={styles.sheet}>
        <Text style={styles.title}>{`Not sent (${lines.length})`}</Text>
        <ScrollView style={styles.list}>
          {lines.map((line, index) => (
            // Several rows may share a name; their order is the campaign's.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is drawn once per report
            <View key={index} style={styles.row} testID="send.notSent.row">
              <Text style={styles.name} numberOfLines={1}>
                {line.name || 'No recipient'}
              </Text>
              <Text style={styles.why}>{line.why}</Text>
            </View>
          ))}
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          onPress={onClose}
          style={styles.close}
          testID="send.notSent.close"
        >
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: space.lg, paddingBottom: space.xs, fontSize: font.body, color: color.text },
  link: { opacity: 1 },
  neutral: { color: color.textMuted, textDecorationLine: 'underline' },
  failed: { color: color.danger, textDecorationLine: 'underline' },
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: color.scrim,
    justifyContent: 'center',
    padding: space.xxl,
  },
  sheet: { backgroundColor: color.surface, borderRadius: radius.lg, padding: space.lg, maxHeight: '80%' },
  title: { fontSize: font.title, fontWeight: weight.bold, color: color.text, marginBottom: space.xs },
  list: { flexGrow: 0 },
  row: {
    paddingVertical: space.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: color.divider,
  },
  name: { fontSize: font.label, color: color.text },
  why: { fontSize: font.caption, color: color.textMuted, marginTop: space.xxxs },
  close: {
    alignSelf: 'flex-end',
    paddingVertical: space.sm,
    paddingHorizontal: space.lg,
    marginTop: space.xs,
  },
  closeText: { fontSize: font.button, fontWeight: weight.bold, color: color.accent },
});

export const CampaignReportLine = memo(CampaignReportLineView);
export const NotSentList = memo(NotSentListView);
