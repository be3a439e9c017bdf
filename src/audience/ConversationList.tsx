/**
 * The conversations of a screen, virtualised: only the rows on screen are drawn, and a row redraws only
 * when its own tick changes, so lists of tens of thousands stay smooth. Selection is a `Set` of the
 * records themselves (membership by identity).
 */
import { FlashList } from '@shopify/flash-list';
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { counterpart } from '@/graph/counterpart';
import type { Message } from '@/graph/Message';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { ConversationRow, ROW_HEIGHT } from './ConversationRow';

/**
 * Which virtualised list draws the rows. FlatList with fixed row heights measured as fast as FlashList
 * or faster on every figure of `npm run bench -- ui`; the build setting keeps the comparison repeatable.
 */
const LIST_KIND: 'flash' | 'flat' = process.env.EXPO_PUBLIC_CONVERSATION_LIST === 'flash' ? 'flash' : 'flat';

export interface ConversationListProps {
  conversations: readonly Message[];
  pageId: string;
  selection: ReadonlySet<Message>;
  onToggle: (message: Message) => void;
  /** Shown when the list is empty. */
  emptyText?: string;
  /** A button under the empty list's text (trying a failed fetch again), when there is one. */
  emptyAction?: { label: string; onPress: () => void } | null;
  /** Room to leave under the last row (for a button floating over the list). */
  bottomInset?: number;
  /** A note under each row's name, if any. */
  noteOf?: (message: Message) => string | null;
  testID?: string;
}

/**
 * Rows drawn beyond each edge of the screen, in pixels. Every redraw of the list (a keystroke of the
 * search, select-all) redraws them all; the web default of 500 doubles the rows for no visible gain.
 */
const DRAW_DISTANCE = ROW_HEIGHT * 4;

/**
 * A chat list keeps its first visible row in place when the data changes; here a new search result or
 * label starts afresh, and the anchor's search through every row costs each keystroke O(n).
 */
const KEEP_NO_ANCHOR = { disabled: true };

/** FlatList's window, in screens (its default of 21 keeps ten screens drawn on each side). */
const FLAT_WINDOW = 5;
const FLAT_BATCH = 12;

const identities = new WeakMap<Message, string>();
let nextIdentity = 0;

/** A key per record instance: two records may carry the same message id. */
function identityKey(message: Message): string {
  let key = identities.get(message);
  if (key === undefined) {
    nextIdentity += 1;
    key = `c${nextIdentity}`;
    identities.set(message, key);
  }
  return key;
}

function rowLayout(_data: ArrayLike<Message> | null | undefined, index: number) {
  return { length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index };
}

export function ConversationList({
  conversations,
  pageId,
  selection,
  onToggle,
  emptyText,
  emptyAction,
  bottomInset = 0,
  noteOf,
  testID,
}: ConversationListProps) {
  const renderItem = useCallback(
    ({ item }: { item: Message }) => (
      <ConversationRow
        message={item}
        person={counterpart(item, pageId) ?? null}
        selected={selection.has(item)}
        onToggle={onToggle}
        note={noteOf?.(item) ?? null}
      />
    ),
    [pageId, selection, onToggle, noteOf],
  );
  if (conversations.length === 0) {
    return (
      <View style={styles.empty} testID={testID}>
        {emptyText ? <Text style={styles.emptyText}>{emptyText}</Text> : null}
        {emptyAction ? (
          <Pressable
            accessibilityRole="button"
            onPress={emptyAction.onPress}
            style={({ pressed }) => [styles.emptyAction, pressed && styles.emptyActionPressed]}
            testID={testID ? `${testID}.retry` : undefined}
          >
            <Text style={styles.emptyActionText}>{emptyAction.label}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  return (
    <View style={styles.frame} testID={testID}>
      {LIST_KIND === 'flat' ? (
        <FlatList
          data={conversations}
          renderItem={renderItem}
          keyExtractor={identityKey}
          extraData={selection}
          getItemLayout={rowLayout}
          windowSize={FLAT_WINDOW}
          initialNumToRender={FLAT_BATCH}
          maxToRenderPerBatch={FLAT_BATCH}
          contentContainerStyle={{ paddingBottom: bottomInset }}
          keyboardShouldPersistTaps="handled"
        />
      ) : (
        <FlashList
          data={conversations}
          renderItem={renderItem}
          keyExtractor={identityKey}
          extraData={selection}
          drawDistance={DRAW_DISTANCE}
          maintainVisibleContentPosition={KEEP_NO_ANCHOR}
          contentContainerStyle={{ paddingBottom: bottomInset }}
          keyboardShouldPersistTaps="handled"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', paddingTop: space.huge, paddingHorizontal: space.xxxl },
  emptyText: { color: color.textMuted, fontSize: font.body, textAlign: 'center', lineHeight: 22 },
  emptyAction: {
    marginTop: space.lg,
    minHeight: 44,
    paddingHorizontal: space.xl,
    borderRadius: radius.full,
    justifyContent: 'center',
    backgroundColor: color.accentSoft,
  },
  emptyActionPressed: { backgroundColor: color.accentPressed },
  emptyActionText: { fontSize: font.label, fontWeight: weight.semibold, color: color.accent },
});
