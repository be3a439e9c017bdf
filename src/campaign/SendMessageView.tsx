/**
 * The send screen: choose the audience (fetched chats, the unlabeled ones, or a label's), tick people,
 * and send the campaign. It owns a labelling holder (for the label bar) and a send holder.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { useMemo } from 'react';
import { AccessEndedCard } from '@/account/AccessCards';
import { accountPages } from '@/account/accountPages';
import { InstagramAccountLine } from '@/account/InstagramAccountLine';
import type { PagesModel } from '@/account/PagesModel';
import { usePageAccess, useSignInAgain } from '@/account/useAccessRepair';
import { GroupingBloc } from '@/labels/GroupingBloc';
import { BlocProvider, useBloc } from '@/lib/useBloc';
import { imageFileFromPick } from '@/platform/imageFile';
import type { PickedImage } from '@/platform/imageFilePort';
import { type SendPolicy, settings } from '@/platform/settings';
import { space } from '@/ui/tokens';
import { CampaignOfferCard } from './CampaignOfferCard';
import { SendMessageBloc } from './SendMessageBloc';
import { SendMessageScreen } from './SendMessageScreen';
import { useCampaignOffer } from './useCampaignOffer';
import { useSendMessageScreen } from './useSendMessageScreen';

export { notSentText, SELECT_CHATS_FIRST, SENT_SUCCESSFULLY } from './sendScreenState';

export interface SendMessageParams {
  /** The campaign text, or the image-only text (`IMAGE_ONLY_TEXT`) when only the image is sent. */
  text: string;
  image: PickedImage | null;
  pageId: string;
}

export function SendMessageView() {
  const { params } = useRoute<RouteProp<ReactNavigation.RootParamList, 'SendMessage'>>();
  return (
    <BlocProvider token={GroupingBloc} create={() => new GroupingBloc()}>
      <BlocProvider token={SendMessageBloc} create={() => new SendMessageBloc()}>
        <SendMessageContent
          text={params.text}
          image={params.image}
          page={accountPages.pageForScreen(params.pageId)}
        />
      </BlocProvider>
    </BlocProvider>
  );
}

const BANNER_MARGIN = { margin: space.md } as const;

export interface SendMessageContentProps extends Omit<SendMessageParams, 'pageId'> {
  page: PagesModel;
  /** The build's sending policy unless given (tests). */
  policy?: SendPolicy;
}

/** The screen wired to the holders of the nearest providers. */
export function SendMessageContent({ policy, ...props }: SendMessageContentProps) {
  const sender = useBloc(SendMessageBloc);
  const view = useSendMessageScreen(useBloc(GroupingBloc), sender, props, policy ? { policy } : {});
  const imageFile = useMemo(() => (props.image ? imageFileFromPick(props.image) : null), [props.image]);
  const journal = useCampaignOffer(sender, props.page, imageFile);
  // A campaign this screen did not start (one started before the screen was left) shows its progress too.
  const running = journal.running;
  const screen =
    running?.kind === 'campaign' && !view.screen.sending
      ? {
          ...view.screen,
          sending: true,
          progress: {
            finished: running.finished,
            total: running.total,
            failed: running.failed,
            ...(running.stopping ? { stopping: true } : {}),
          },
        }
      : view.screen;
  // Facebook refused the Page's token: nothing here can work until the user signs in again.
  const accessEnded = usePageAccess()[props.page.pageId] === 'ended';
  const signInAgain = useSignInAgain();
  const offer = journal.offer ? (
    <CampaignOfferCard
      offer={journal.offer}
      onResume={journal.actions.resume}
      onRetry={journal.actions.retry}
      onDismiss={journal.actions.dismiss}
    />
  ) : null;
  const instagram = (
    <InstagramAccountLine
      pageId={props.page.pageId}
      token={props.page.accessToken}
      where="send"
      testID="send.instagram"
      style={BANNER_MARGIN}
    />
  );
  const banner =
    accessEnded || offer || settings.instagram ? (
      <>
        {instagram}
        {accessEnded ? (
          <AccessEndedCard
            testID="send.accessEnded"
            onSignIn={() => signInAgain.run()}
            busy={signInAgain.busy}
            style={BANNER_MARGIN}
          />
        ) : null}
        {offer}
      </>
    ) : null;
  // One campaign per Page at a time: while one runs, Send does nothing.
  const actions = useMemo(
    () => (running ? { ...view.actions, send: () => {} } : view.actions),
    [running, view.actions],
  );
  return (
    <SendMessageScreen
      {...view}
      screen={screen}
      actions={actions}
      pageId={props.page.pageId}
      banner={banner}
    />
  );
}
