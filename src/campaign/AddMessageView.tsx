/**
 * The compose screen: the promo's text and an optional image for one Page, checked against the Send
 * API's limits, then on to the grouping or the send screen.
 */
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { accountPages } from '@/account/accountPages';
import type { PagesModel } from '@/account/PagesModel';
import { fetchedAudience } from '@/audience/fetchedAudience';
import { Routes } from '@/navigation/routes';
import { type DeviceFacts, readDeviceFacts } from '@/platform/device';
import type { PickedImage } from '@/platform/imageFilePort';
import { imagePicker } from '@/platform/imagePicker';
import type { ImagePicker } from '@/platform/imagePickerPort';
import { CircleButton } from '@/ui/Buttons';
import { Icon } from '@/ui/Icons';
import { BoxedTextArea } from '@/ui/TextFields';
import { TopBar } from '@/ui/TopBar';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { useScreenGuard } from '@/ui/useScreenGuard';
import { ComposeCampaignOffer } from './ComposeCampaignOffer';
import { checkPickedImage, composeLength, counterpartNames, nextStep } from './composeChecks';
import { candidateNames, GREETING_HINT, lengthCounter, MAX_TEXT_LENGTH } from './messageText';

export const PERMISSION_REFUSED = 'Please allow gallery permission first';
export { IMAGE_ONLY_TEXT } from './campaignPlan';
export { EMPTY_MESSAGE, nextStep } from './composeChecks';

/** From this Android API level on, the gallery needs no storage permission. */
const SCOPED_GALLERY_API_LEVEL = 33;

export type PickOutcome =
  { type: 'picked'; image: PickedImage } | { type: 'cancelled' } | { type: 'refused' };

/**
 * Picks one gallery image. Older Android versions ask for the storage permission first; newer ones open the
 * gallery straight away, without asking for the full metadata that would need more permissions.
 */
export async function pickImage(picker: ImagePicker, device: DeviceFacts): Promise<PickOutcome> {
  let fullMetadata = true;
  if (device.os === 'android') {
    const level = device.androidApiLevel ?? 0;
    if (level < SCOPED_GALLERY_API_LEVEL) {
      if (!(await picker.requestStoragePermission())) return { type: 'refused' };
    } else {
      fullMetadata = false;
    }
  }
  const image = await picker.pickFromGallery({ fullMetadata });
  return image ? { type: 'picked', image } : { type: 'cancelled' };
}

export interface AddMessageParams {
  pageId: string;
  /** A campaign of the Page to resume at once (Home's Resume). */
  resume?: string;
}

export interface AddMessageViewProps {
  picker?: ImagePicker;
  device?: () => DeviceFacts;
}

/** The compose screen: the promo text and an optional image for one Page, then on to grouping or sending. */
export function AddMessageView({ picker = imagePicker, device = readDeviceFacts }: AddMessageViewProps) {
  const navigation = useNavigation<NativeStackNavigationProp<ReactNavigation.RootParamList>>();
  const route = useRoute<RouteProp<ReactNavigation.RootParamList, 'AddMessage'>>();
  const { notify } = useScreenGuard();
  const pageRef = useRef<PagesModel>(accountPages.pageForScreen(route.params.pageId));
  const _page = pageRef.current;
  const [text, setText] = useState('');
  const [image, setImage] = useState<PickedImage | null>(null);
  // Conversations fetched for this Page earlier in the visit, if any: their names measure a greeting.
  const names = useMemo(
    () =>
      fetchedAudience.pageId === _page.pageId
        ? candidateNames(counterpartNames(fetchedAudience.conversations, _page.pageId))
        : [],
    [_page.pageId],
  );
  const length = composeLength(text, names);
  const tooLong = length > MAX_TEXT_LENGTH;

  const requestPermission = async () => {
    try {
      const outcome = await pickImage(picker, device());
      if (outcome.type === 'picked') {
        const checked = await checkPickedImage(outcome.image);
        // A file Messenger would refuse never becomes the image; the tile keeps what it showed.
        if (checked.ok) setImage(checked.image);
        else notify(checked.notice, 'failure');
      } else if (outcome.type === 'refused') notify(PERMISSION_REFUSED, 'failure');
    } catch {
      // A failing picker ends the attempt; the screen stays as it was.
    }
  };

  const onNext = () => {
    const next = nextStep(text, image, length);
    if (!next.ok) {
      notify(next.notice, 'failure');
      return;
    }
    navigation.push(Routes.sendMessage, { text: next.text, image: next.image, pageId: _page.pageId });
  };

  return (
    <View style={styles.screen} testID="compose">
      <TopBar back />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} testID="compose.heading">
          {`Welcome Back, ${_page.pageName ?? ''}`}
        </Text>
        <ComposeCampaignOffer page={_page} resume={route.params.resume} />
        <BoxedTextArea
          value={text}
          onChangeText={setText}
          placeholder="Write/Paste your promo here......."
          numberOfLines={6}
          style={styles.area}
          testID="compose.text"
          accessibilityLabel="Promo text"
        />
        <View style={styles.under}>
          <Text style={styles.hint} testID="compose.hint">
            {GREETING_HINT}
          </Text>
          <Text
            style={[styles.counter, tooLong && styles.counterOver]}
            testID="compose.counter"
            accessibilityLabel={`${length} of ${MAX_TEXT_LENGTH} characters`}
          >
            {lengthCounter(length)}
          </Text>
        </View>
        <View style={styles.tiles}>
          <View style={styles.tileSlot}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={image ? 'Change image' : 'Pick an image'}
              onPress={() => void requestPermission()}
              testID="compose.image"
              style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
            >
              {image ? (
                <Image
                  source={{ uri: image.uri }}
                  style={styles.picked}
                  resizeMode="cover"
                  testID="compose.image.picked"
                />
              ) : (
                <Icon name="image" size={48} color={color.iconMuted} testID="compose.image.placeholder" />
              )}
            </Pressable>
            {image ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Remove image"
                onPress={() => setImage(null)}
                testID="compose.image.remove"
                style={styles.removeTarget}
              >
                <View style={styles.remove}>
                  <Icon name="close" size={14} color={color.close} />
                </View>
              </Pressable>
            ) : null}
          </View>
          <View style={styles.tileSlot}>
            <Pressable
              accessibilityRole="button"
              onPress={() => navigation.push(Routes.grouping, { pageId: _page.pageId })}
              testID="compose.grouping"
              style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
            >
              <Icon name="people" size={48} color={color.accent} />
              <Text style={styles.tileText}>Custom Grouping</Text>
            </Pressable>
          </View>
        </View>
        <View style={styles.next}>
          <CircleButton size={64} onPress={onNext} accessibilityLabel="Next" testID="compose.next">
            <Icon name="arrowForward" size={28} color={color.onAccent} />
          </CircleButton>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.canvas },
  content: { padding: space.xl, paddingBottom: space.huge, gap: space.xl },
  heading: { fontSize: font.display, fontWeight: weight.heavy, color: color.text, lineHeight: 32 },
  // Six lines of 22 points; longer text scrolls inside the field.
  area: { minHeight: 132, maxHeight: 132 },
  under: { flexDirection: 'row', gap: space.md, marginTop: -space.md, alignItems: 'flex-start' },
  hint: { flex: 1, fontSize: font.caption, lineHeight: 18, color: color.textMuted },
  counter: { fontSize: font.caption, lineHeight: 18, fontWeight: weight.semibold, color: color.textMuted },
  counterOver: { color: color.danger },
  tiles: { flexDirection: 'row', gap: space.lg },
  tileSlot: { flex: 1, aspectRatio: 1 },
  tile: {
    flex: 1,
    borderRadius: radius.xl,
    backgroundColor: color.surface,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: color.border,
  },
  tilePressed: { opacity: 0.85 },
  tileText: { fontSize: font.body, fontWeight: weight.semibold, color: color.text },
  picked: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  // A 44-point target around the small round button drawn in the tile's corner.
  removeTarget: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  remove: {
    width: 28,
    height: 28,
    borderRadius: radius.lg,
    backgroundColor: color.surface,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: color.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    elevation: 3,
  },
  next: { alignItems: 'center', marginTop: space.xs },
});
