/**
 * The compose screen's card about the Page's campaign with people left to reach: shown before any
 * typing, with Resume (which refreshes the Page's chats first) and send again, the progress of a
 * campaign of this Page while it runs, and the notice of its end. Opened from Home's Resume, it
 * resumes that campaign at once.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { PagesModel } from '@/account/PagesModel';
import { color, font, space, weight } from '@/ui/tokens';
import { useScreenGuard } from '@/ui/useScreenGuard';
import { CampaignOfferCard } from './CampaignOfferCard';
import { SendMessageBloc } from './SendMessageBloc';
import { sendingText, sendNotice } from './sendScreenState';
import { useCampaignOffer } from './useCampaignOffer';

export function ComposeCampaignOffer({
  page,
  resume,
  create = () => new SendMessageBloc(),
}: {
  page: PagesModel;
  /** The campaign whose Resume was tapped on Home: resumed as soon as its offer is read. */
  resume?: string | undefined;
  /** The send holder (tests). */
  create?: () => SendMessageBloc;
}) {
  const { notify } = useScreenGuard();
  const [sender] = useState(create);
  // Leaving the screen does not stop a campaign: it runs on, and the send screen shows its progress.
  useEffect(() => () => sender.close(), [sender]);
  useEffect(
    () =>
      sender.subscribe((state) => {
        const notice = state.kind === 'loaded' ? null : sendNotice(state);
        if (notice) notify(notice.text, notice.kind);
      }),
    [sender, notify],
  );
  const { offer, actions, running } = useCampaignOffer(sender, page, null);
  // Under the send screen the compose screen stays drawn: the send screen's own card is the one shown.
  const focused = useIsFocused();
  const resumed = useRef(false);
  useEffect(() => {
    if (resumed.current || !resume || offer?.campaign.id !== resume || offer.pending === 0) return;
    resumed.current = true;
    actions.resume();
  }, [resume, offer, actions]);
  if (!focused) return null;
  if (running?.kind === 'campaign')
    return (
      <Text style={styles.running} testID="compose.campaignProgress">
        {sendingText(running, null)}
      </Text>
    );
  if (!offer) return null;
  return (
    <CampaignOfferCard
      offer={offer}
      onResume={actions.resume}
      onRetry={actions.retry}
      onDismiss={actions.dismiss}
    />
  );
}

const styles = StyleSheet.create({
  running: {
    fontSize: font.caption,
    fontWeight: weight.semibold,
    color: color.text,
    paddingVertical: space.xs,
  },
});
