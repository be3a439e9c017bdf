/**
 * The send screen: choose the audience (fetched chats, the unlabeled ones, or a label's), tick people,
 * and send the campaign. It owns a labelling holder (for the label bar) and a send holder.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import type { PagesModel } from '@/account/PagesModel';
import { GroupingBloc } from '@/labels/GroupingBloc';
import { BlocProvider, useBloc } from '@/lib/useBloc';
import type { PickedImage } from '@/platform/imageFilePort';
import type { SendPolicy } from '@/platform/settings';
import { SendMessageBloc } from './SendMessageBloc';
import { SendMessageScreen } from './SendMessageScreen';
import { useSendMessageScreen } from './useSendMessageScreen';

export { notSentText, SELECT_CHATS_FIRST, SENT_SUCCESSFULLY } from './sendScreenState';

export interface SendMessageParams {
  /** The campaign text, or "null" when only the image is sent. */
  text: string;
  image: PickedImage | null;
  page: PagesModel;
}

export function SendMessageView() {
  const { params } = useRoute<RouteProp<ReactNavigation.RootParamList, 'SendMessage'>>();
  return (
    <BlocProvider token={GroupingBloc} create={() => new GroupingBloc()}>
      <BlocProvider token={SendMessageBloc} create={() => new SendMessageBloc()}>
        <SendMessageContent text={params.text} image={params.image} page={params.page} />
      </BlocProvider>
    </BlocProvider>
  );
}

export interface SendMessageContentProps extends SendMessageParams {
  /** The build's sending policy unless given (tests). */
  policy?: SendPolicy;
}

/** The screen wired to the holders of the nearest providers. */
export function SendMessageContent({ policy, ...props }: SendMessageContentProps) {
  const view = useSendMessageScreen(
    useBloc(GroupingBloc),
    useBloc(SendMessageBloc),
    props,
    policy ? { policy } : {},
  );
  return <SendMessageScreen {...view} pageId={props.page.pageId} />;
}
