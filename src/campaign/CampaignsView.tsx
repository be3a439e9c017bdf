/**
 * The campaign history: every journaled campaign, newest first, with its Page, date, the start of its
 * text and its counts; a tap shows its people by state and reason, searchable, on a virtualised list.
 */
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { accountPages } from '@/account/accountPages';
import { REASON_TEXTS } from '@/graph/graphResult';
import { hasOutcomeServer } from '@/graph/pageConnection';
import { campaignJournalIfOpen } from '@/graph/recordStore';
import type { CampaignState } from '@/journal/CampaignJournal';
import type { Reach } from '@/journal/campaignOutcomes';
import { type CampaignModel, RecipientState } from '@/journal/journalRecords';
import { DialogButton, DialogFrame } from '@/labels/AddLabelDialog';
import { searchKey } from '@/lib/names';
import { Routes } from '@/navigation/routes';
import { SearchField } from '@/ui/TextFields';
import { TopBar } from '@/ui/TopBar';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { useScreenGuard } from '@/ui/useScreenGuard';
import { CampaignReachLine } from './CampaignReachLine';
import { SEND_AGAIN } from './campaignOffer';
import { isImageOnly } from './campaignPlan';
import { NO_SERVER_NOTE, personReachText, reachText, useCampaignReach } from './campaignReach';
import { formatCount, NOT_SENT_TEXTS, type NotSentReason } from './campaignReport';
import { personalise } from './messageText';
import { type OpenCampaignView, openCampaignLine, useOpenCampaigns } from './openCampaigns';
import { SendMessageBloc, SendMessageResumeEvent } from './SendMessageBloc';
import { sendNotice } from './sendScreenState';

export interface CampaignDetailParams {
  campaignId: string;
}

export const NO_CAMPAIGNS = 'No campaigns yet';
const ROW_HEIGHT = 64;
const PERSON_ROW_HEIGHT = 52;

/**
 * "2 Jan, 14:05" in the phone's own time and locale (the year too when it is not this one); `locale`
 * for tests, the phone's unless given.
 */
export function campaignDate(ms: number, locale?: string, now: number = Date.now()): string {
  const d = new Date(ms);
  const otherYear = d.getFullYear() !== new Date(now).getFullYear();
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    ...(otherYear ? { year: 'numeric' } : {}),
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(d);
}

/**
 * The start of a campaign's text as its first person got it: a greeting placeholder reads "Hi Ana",
 * never "{first_name}".
 */
export function textStart(text: string, firstPerson = ''): string {
  if (isImageOnly(text)) return '(image only)';
  const shown = personalise(text, firstPerson);
  return shown.length > 40 ? `${shown.slice(0, 40)}…` : shown;
}

/** The first person of a campaign, read from the journal once its row is drawn. */
function useFirstPerson(campaignId: string): string {
  const [name, setName] = useState('');
  useEffect(() => {
    let live = true;
    void campaignJournalIfOpen()
      ?.peek(campaignId)
      .then((state) => live && setName(state.names[0] ?? ''))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [campaignId]);
  return name;
}

/** The campaign's image, where the device still has the file; nothing otherwise. */
function Thumbnail({ campaign }: { campaign: CampaignModel }) {
  const [gone, setGone] = useState(false);
  const uri = campaign.image?.uri ?? '';
  if (!uri || gone) return null;
  return (
    <Image
      source={{ uri }}
      style={styles.thumb}
      onError={() => setGone(true)}
      accessibilityLabel="The campaign's image"
      testID="campaigns.thumbnail"
    />
  );
}

export const DELETE_QUESTION =
  'Delete this campaign from the history? Who got it is forgotten, so a later send can no longer warn of people who already have it.';

function CampaignRow({
  campaign,
  onOpen,
  onDelete,
}: {
  campaign: CampaignModel;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const first = useFirstPerson(campaign.id);
  return (
    <View style={styles.row} testID="campaigns.row">
      <Thumbnail campaign={campaign} />
      <Pressable style={styles.rowMain} accessibilityRole="button" onPress={onOpen} testID="campaigns.open">
        <Text style={styles.title} numberOfLines={1}>
          {`${campaign.pageName} · ${campaignDate(campaign.startedAt)}`}
        </Text>
        <Text style={styles.sub} numberOfLines={1} testID="campaigns.text">
          {textStart(campaign.text, first)}
        </Text>
        <Text style={styles.counts} numberOfLines={1} testID="campaigns.counts">
          {countsText(campaign)}
        </Text>
        <CampaignReachLine campaignId={campaign.id} pageId={campaign.pageId} testID="campaigns.reach" />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Delete campaign"
        onPress={onDelete}
        style={styles.delete}
        testID="campaigns.delete"
      >
        <Text style={styles.deleteText}>Delete</Text>
      </Pressable>
    </View>
  );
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
  const [deleting, setDeleting] = useState<string | null>(null);
  const remove = async (id: string) => {
    setDeleting(null);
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
          <CampaignRow
            campaign={item}
            onOpen={() => navigation.navigate(Routes.campaignDetail, { campaignId: item.id })}
            onDelete={() => setDeleting(item.id)}
          />
        )}
      />
      {deleting ? (
        // Delete asks first: the history is what warns before someone gets a promo twice.
        <DialogFrame
          title="Delete campaign"
          onDismiss={() => setDeleting(null)}
          testID="campaigns.deleteDialog"
          actions={
            <View style={styles.choices}>
              <DialogButton text="Cancel" onPress={() => setDeleting(null)} />
              <DialogButton text="Delete" onPress={() => void remove(deleting)} primary />
            </View>
          }
        >
          <Text style={styles.question}>{DELETE_QUESTION}</Text>
        </DialogFrame>
      ) : null}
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

/**
 * "Send again to those not reached (N)" in a campaign's detail: the people a second try may reach
 * (refused for a passing reason, or cut off), sent to with the campaign's own text; the Page is claimed
 * and, under the window policy, its chats refreshed first, as for any resume.
 */
function SendAgainAction({ campaign, onEnded }: { campaign: CampaignModel; onEnded: () => void }) {
  const { notify } = useScreenGuard();
  const [sender] = useState(() => new SendMessageBloc());
  const [retryable, setRetryable] = useState(0);
  const [busy, setBusy] = useState(false);
  const count = useCallback(async () => {
    const journal = campaignJournalIfOpen();
    setRetryable(journal ? (await journal.retryIndexes(campaign.id, false)).length : 0);
  }, [campaign.id]);
  useEffect(() => {
    void count().catch(() => undefined);
  }, [count]);
  useEffect(() => () => sender.close(), [sender]);
  useEffect(
    () =>
      sender.subscribe((state) => {
        if (state.kind === 'sending') setBusy(true);
        if (state.kind !== 'sent' && state.kind !== 'error') return;
        setBusy(false);
        const notice = sendNotice(state);
        if (notice) notify(notice.text, notice.kind);
        void count().catch(() => undefined);
        onEnded();
      }),
    [sender, notify, count, onEnded],
  );
  // An image-only campaign cannot go again without its image, which this screen does not have.
  if (retryable === 0 || isImageOnly(campaign.text)) return null;
  const page = accountPages.pageForScreen(campaign.pageId);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy }}
      disabled={busy}
      onPress={() =>
        sender.add(
          new SendMessageResumeEvent(campaign.id, page.accessToken ?? '', null, 'retry', campaign.pageId),
        )
      }
      style={styles.again}
      testID="campaignDetail.sendAgain"
    >
      <Text style={styles.againText}>{busy ? 'Sending…' : `${SEND_AGAIN} (${formatCount(retryable)})`}</Text>
    </Pressable>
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
  const [reads, setReads] = useState(0);
  const reread = useCallback(() => setReads((n) => n + 1), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again after a send again ends
  useEffect(() => {
    let live = true;
    void campaignJournalIfOpen()
      ?.state(params.campaignId)
      .then((s) => live && setState(s))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [params.campaignId, reads]);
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
          <Text style={styles.sub} testID="campaignDetail.text">
            {`${campaignDate(c.startedAt)} · ${textStart(c.text, state.names[0] ?? '')}`}
          </Text>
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
          <SendAgainAction campaign={c} onEnded={reread} />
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
  thumb: { width: 40, height: 40, borderRadius: radius.sm, marginRight: space.md },
  choices: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end', gap: space.xs },
  question: { fontSize: font.label, color: color.text },
  again: {
    alignSelf: 'flex-start',
    marginTop: space.xs,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    borderRadius: radius.md,
    backgroundColor: color.accentSoft,
  },
  againText: { fontSize: font.caption, fontWeight: weight.bold, color: color.accent },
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
