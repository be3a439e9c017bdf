/**
 * The campaign history: every journaled campaign, newest first, with its Page, date, the start of its
 * text and its counts; a tap shows its people by state and reason, searchable, on a virtualised list.
 */
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { REASON_TEXTS } from '@/graph/graphResult';
import { hasOutcomeServer } from '@/graph/pageConnection';
import { campaignJournalIfOpen } from '@/graph/recordStore';
import type { CampaignState } from '@/journal/CampaignJournal';
import type { Reach } from '@/journal/campaignOutcomes';
import { type CampaignModel, RecipientState } from '@/journal/journalRecords';
import { searchKey } from '@/lib/names';
import { Routes } from '@/navigation/routes';
import { SearchField } from '@/ui/TextFields';
import { TopBar } from '@/ui/TopBar';
import { color, font, space, weight } from '@/ui/tokens';
import { CampaignReachLine } from './CampaignReachLine';
import { isImageOnly } from './campaignPlan';
import { NO_SERVER_NOTE, personReachText, reachText, useCampaignReach } from './campaignReach';
import { formatCount, NOT_SENT_TEXTS, type NotSentReason } from './campaignReport';
import { type OpenCampaignView, openCampaignLine, useOpenCampaigns } from './openCampaigns';

export interface CampaignDetailParams {
  campaignId: string;
}

export const NO_CAMPAIGNS = 'No campaigns yet';
const ROW_HEIGHT = 64;
const PERSON_ROW_HEIGHT = 52;

const pad = (n: number) => String(n).padStart(2, '0');
/** "2026-12-20 13:05", in the phone's own time. */
export function campaignDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function textStart(text: string): string {
  if (isImageOnly(text)) return '(image only)';
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

export function countsText(c: CampaignModel): string {
  const parts = [`${formatCount(c.sent)} sent`, `${formatCount(c.notSent)} not sent`];
  if (c.unknown > 0) parts.push(`${formatCount(c.unknown)} unknown`);
  if (c.pending > 0) parts.push(`${formatCount(c.pending)} not yet tried`);
  return parts.join(' · ');
}

export function CampaignsView() {
  const navigation = useNavigation();
  const [campaigns, setCampaigns] = useState<CampaignModel[]>(
    () => campaignJournalIfOpen()?.campaigns() ?? [],
  );
  const refresh = useCallback(() => setCampaigns(campaignJournalIfOpen()?.campaigns() ?? []), []);
  useEffect(() => navigation.addListener('focus', refresh), [navigation, refresh]);
  const remove = async (id: string) => {
    await campaignJournalIfOpen()?.delete(id);
    refresh();
  };
  return (
    <View style={styles.page} testID="campaigns">
      <TopBar back title="Campaigns" />
      <FlatList
        data={campaigns}
        keyExtractor={(c) => c.id}
        getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
        ListHeaderComponent={<OpenCampaigns />}
        ListEmptyComponent={<Text style={styles.empty}>{NO_CAMPAIGNS}</Text>}
        renderItem={({ item }) => (
          <View style={styles.row} testID="campaigns.row">
            <Pressable
              style={styles.rowMain}
              accessibilityRole="button"
              onPress={() => navigation.navigate(Routes.campaignDetail, { campaignId: item.id })}
              testID="campaigns.open"
            >
              <Text style={styles.title} numberOfLines={1}>
                {`${item.pageName} · ${campaignDate(item.startedAt)}`}
              </Text>
              <Text style={styles.sub} numberOfLines={1}>
                {textStart(item.text)}
              </Text>
              <Text style={styles.counts} numberOfLines={1} testID="campaigns.counts">
                {countsText(item)}
              </Text>
              <CampaignReachLine campaignId={item.id} pageId={item.pageId} testID="campaigns.reach" />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Delete campaign"
              onPress={() => void remove(item.id)}
              style={styles.delete}
              testID="campaigns.delete"
            >
              <Text style={styles.deleteText}>Delete</Text>
            </Pressable>
          </View>
        )}
      />
    </View>
  );
}

/** The campaigns that stay open, each with how far it has got, live, and Stop while it is open. */
function OpenCampaigns() {
  const { campaigns, stop } = useOpenCampaigns();
  const [failed, setFailed] = useState<string | null>(null);
  if (campaigns.length === 0) return null;
  const now = Date.now();
  const isOpen = (c: OpenCampaignView) => c.end === null && now < c.until;
  return (
    <View testID="openCampaigns">
      {campaigns.map((c) => (
        <View key={c.id} style={styles.row} testID="openCampaigns.row">
          <View style={styles.rowMain}>
            <Text style={styles.sub} numberOfLines={1}>
              {textStart(c.text)}
            </Text>
            <Text style={styles.counts} numberOfLines={2} testID="openCampaigns.line">
              {openCampaignLine(c, now)}
            </Text>
          </View>
          {isOpen(c) ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Stop open campaign"
              onPress={() => {
                setFailed(null);
                stop(c.id).catch(() => setFailed('The campaign could not be stopped; try again'));
              }}
              style={styles.delete}
              testID="openCampaigns.stop"
            >
              <Text style={styles.deleteText}>Stop</Text>
            </Pressable>
          ) : null}
        </View>
      ))}
      {failed ? <Text style={styles.counts}>{failed}</Text> : null}
    </View>
  );
}

const STATE_TEXT: Record<number, string> = {
  [RecipientState.pending]: 'not yet tried',
  [RecipientState.sent]: 'sent',
  [RecipientState.notSent]: 'not sent',
  [RecipientState.unknown]: 'unknown: was being sent when the app stopped',
};

interface PersonRow {
  index: number;
  name: string;
  key: string;
  state: number;
  why: string;
}

function reasonText(reason: string): string {
  return (
    (NOT_SENT_TEXTS as Record<string, string>)[reason as NotSentReason] ??
    (REASON_TEXTS as Record<string, string>)[reason] ??
    reason
  );
}

/** "sent · Read 14:32": what the server reported of a sent person's message. */
function withReach(why: string, reach: Reach | undefined): string {
  const text = reach ? personReachText(reach) : '';
  return text ? `${why} · ${text}` : why;
}

/** People by state (not sent first, then unknown, not yet tried, sent), then by reason and name. */
export function personRows(state: CampaignState): PersonRow[] {
  const order = [RecipientState.notSent, RecipientState.unknown, RecipientState.pending, RecipientState.sent];
  const rows: PersonRow[] = state.ids.map((_, index) => {
    const s = state.states[index] ?? RecipientState.pending;
    const reason = state.reasons[index] ?? '';
    const why =
      s === RecipientState.notSent && reason ? `${STATE_TEXT[s]}: ${reasonText(reason)}` : STATE_TEXT[s]!;
    const name = state.names[index] ?? '';
    return { index, name, key: searchKey(name), state: s, why };
  });
  return rows.sort(
    (a, b) =>
      order.indexOf(a.state as (typeof order)[number]) - order.indexOf(b.state as (typeof order)[number]) ||
      (a.why < b.why ? -1 : a.why > b.why ? 1 : 0) ||
      a.index - b.index,
  );
}

export function CampaignDetailView() {
  const { params } = useRoute<RouteProp<{ CampaignDetail: CampaignDetailParams }, 'CampaignDetail'>>();
  const [state, setState] = useState<CampaignState | null>(null);
  const [query, setQuery] = useState('');
  useEffect(() => {
    let live = true;
    void campaignJournalIfOpen()
      ?.state(params.campaignId)
      .then((s) => live && setState(s))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [params.campaignId]);
  // Folded once per campaign (case, accents, invisible characters), so a keystroke only compares.
  const reach = useCampaignReach(params.campaignId, state?.campaign.pageId ?? '', { fresh: true });
  const rows = useMemo(() => (state ? personRows(state) : []), [state]);
  const shown = useMemo(() => {
    const q = searchKey(query.trim());
    return q ? rows.filter((r) => r.key.includes(q)) : rows;
  }, [rows, query]);
  const c = state?.campaign;
  return (
    <View style={styles.page} testID="campaignDetail">
      <TopBar back title={c ? c.pageName : 'Campaign'} />
      {c && state ? (
        <View style={styles.head}>
          <Text style={styles.sub}>{`${campaignDate(c.startedAt)} · ${textStart(c.text)}`}</Text>
          {hasOutcomeServer() ? (
            reach ? (
              <Text style={styles.counts} testID="campaignDetail.reach">
                {reachText(reach.counts)}
              </Text>
            ) : null
          ) : (
            <Text style={styles.sub} testID="campaignDetail.reach">
              {NO_SERVER_NOTE}
            </Text>
          )}
          <Text style={styles.counts} testID="campaignDetail.counts">
            {countsText(
              c.with({
                counts: {
                  sent: state.counts.sent,
                  notSent: state.counts.notSent,
                  unknown: state.counts.unknown,
                },
              }),
            )}
          </Text>
        </View>
      ) : null}
      <View style={styles.search}>
        <SearchField value={query} onChangeText={setQuery} testID="campaignDetail.search" />
      </View>
      <FlatList
        data={shown}
        keyExtractor={(r) => String(r.index)}
        getItemLayout={(_, index) => ({
          length: PERSON_ROW_HEIGHT,
          offset: PERSON_ROW_HEIGHT * index,
          index,
        })}
        initialNumToRender={16}
        windowSize={5}
        renderItem={({ item }) => (
          <View style={styles.person} testID="campaignDetail.row">
            <Text style={styles.title} numberOfLines={1}>
              {item.name || '(no name)'}
            </Text>
            <Text
              style={[styles.sub, item.state === RecipientState.notSent && styles.failed]}
              numberOfLines={1}
            >
              {withReach(item.why, reach?.people[item.index])}
            </Text>
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.surface },
  empty: { padding: space.xxl, textAlign: 'center', color: color.textMuted, fontSize: font.body },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.lg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: color.divider,
  },
  rowMain: { flex: 1 },
  title: { fontSize: font.body, fontWeight: weight.semibold, color: color.text },
  sub: { fontSize: font.caption, color: color.textMuted },
  counts: { fontSize: font.caption, color: color.text },
  failed: { color: color.danger },
  delete: { paddingHorizontal: space.md, paddingVertical: space.xs },
  deleteText: { color: color.danger, fontWeight: weight.bold, fontSize: font.caption },
  head: { paddingHorizontal: space.lg, paddingVertical: space.xs, gap: space.xxs },
  search: { paddingHorizontal: space.lg, paddingBottom: space.xs },
  person: {
    height: PERSON_ROW_HEIGHT,
    paddingHorizontal: space.lg,
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: color.divider,
  },
});
