/** One conversation of a list: a blank round avatar, the counterpart's name and a tick box. */
import { memo } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import type { Message } from '@/graph/Message';
import { initials, isolate, pickForId } from '@/lib/names';
import { color, font, radius, space, weight } from '@/ui/tokens';

export const ROW_HEIGHT = 64;

/** A square tick box drawn with views; `label` names it for assistive technology and tests. */
export function TickBox({
  checked,
  onPress,
  label,
  testID,
}: {
  checked: boolean;
  onPress?: () => void;
  label: string;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      aria-checked={checked}
      accessibilityLabel={label}
      onPress={onPress}
      disabled={!onPress}
      testID={testID}
      style={styles.target}
    >
      <View style={checked ? checkedBox : styles.box}>{checked ? <View style={styles.tick} /> : null}</View>
    </Pressable>
  );
}

export interface ConversationRowProps {
  message: Message;
  /** The counterpart; null when the Page wrote the newest message to no one. */
  person: { id: string; name: string } | null;
  selected: boolean;
  onToggle: (message: Message) => void;
  /** A short line under the name (on the send screen: when the person last wrote). */
  note?: string | null;
}

/**
 * One pressable per row: the tick box is drawn inside it (a tap on the box is a tap on the row), which
 * halves the press handlers a list of thousands mounts and redraws.
 */
export const ConversationRow = memo(function ConversationRow({
  message,
  person,
  selected,
  onToggle,
  note,
}: ConversationRowProps) {
  const name = person?.name ?? null;
  const shown = name ?? 'No recipient';
  const shownName = name === null ? shown : isolate(name);
  // With a note under it, the name leaves the row's width and margins to the column holding both.
  const nameStyle = note
    ? name === null
      ? noNameNoted
      : styles.notedName
    : name === null
      ? noNameText
      : styles.name;
  const nameText = (
    <Text style={nameStyle} numberOfLines={1} ellipsizeMode="tail" testID="conversation.name">
      {shownName}
    </Text>
  );
  return (
    // The whole row is the tick box: one target the height of the row, which says whether it is ticked.
    <Pressable
      onPress={() => onToggle(message)}
      style={({ pressed }) => (pressed ? pressedRow : styles.row)}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      accessibilityLabel={shown}
      testID="conversation.row"
    >
      <PersonInitials person={person} />
      {note ? (
        <View style={styles.names}>
          {nameText}
          <Text style={styles.note} numberOfLines={1} testID="conversation.note">
            {note}
          </Text>
        </View>
      ) : (
        nameText
      )}
      <View testID="conversation.tick" style={selected ? checkedBox : styles.box}>
        {selected ? <View style={styles.tick} /> : null}
      </View>
    </Pressable>
  );
});

/** A person's disc as drawn: the letters and the disc's style, worked out once per person record. */
interface Disc {
  letters: string;
  style: StyleProp<ViewStyle>;
}

const discs = new WeakMap<object, Disc>();

/**
 * Each search keystroke mounts a screenful of rows afresh: the initials (a normalisation and two
 * Unicode scans) and the colour are kept with the person's record, and the disc styles are registered
 * once, so a remounted row only looks them up.
 */
function discOf(person: { id: string; name: string }): Disc {
  let disc = discs.get(person);
  if (disc === undefined) {
    const letters = initials(person.name);
    disc = {
      letters,
      style: letters === '' ? styles.avatar : tintedDiscs[pickForId(person.id, tintedDiscs.length)],
    };
    discs.set(person, disc);
  }
  return disc;
}

/** The person's initials on a disc in a colour of their own, as messaging apps show people. */
function PersonInitials({ person }: { person: { id: string; name: string } | null }) {
  const disc = person ? discOf(person) : null;
  if (disc === null || disc.letters === '')
    return <View style={styles.avatar} testID="conversation.avatar" />;
  return (
    <View style={disc.style} testID="conversation.avatar">
      <Text
        style={styles.initialsText}
        numberOfLines={1}
        accessibilityElementsHidden
        importantForAccessibility="no"
      >
        {disc.letters}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.lg,
    backgroundColor: color.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: color.divider,
  },
  pressed: { backgroundColor: color.accentSoft },
  avatar: { width: 42, height: 42, borderRadius: radius.full, backgroundColor: color.avatarBlank },
  initials: { alignItems: 'center', justifyContent: 'center' },
  initialsText: { color: color.onAccent, fontSize: font.label, fontWeight: weight.bold },
  // minWidth 0 lets a long unbroken name shrink to its ellipsis instead of pushing the tick box out.
  name: { flex: 1, minWidth: 0, marginHorizontal: space.lg, fontSize: font.label, color: color.text },
  noName: { color: color.textMuted, fontStyle: 'italic' },
  names: { flex: 1, minWidth: 0, marginHorizontal: space.lg },
  notedName: { fontSize: font.label, color: color.text },
  note: { fontSize: font.caption, color: color.textMuted, marginTop: space.xxxs },
  target: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  box: {
    width: 24,
    height: 24,
    borderRadius: radius.sm,
    borderWidth: 2,
    borderColor: color.tickBorder,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: color.surface,
  },
  boxChecked: { backgroundColor: color.accent, borderColor: color.accent },
  tick: {
    width: 7,
    height: 13,
    marginTop: -space.xxs,
    borderRightWidth: 2.5,
    borderBottomWidth: 2.5,
    borderColor: color.surface,
    transform: [{ rotate: '45deg' }],
  },
});

const tints = StyleSheet.create(
  Object.fromEntries(color.avatarColors.map((backgroundColor, i) => [`tint${i}`, { backgroundColor }])),
);
const tintedDiscs = color.avatarColors.map((_, i) => [styles.avatar, styles.initials, tints[`tint${i}`]]);
const pressedRow = [styles.row, styles.pressed];
const noNameText = [styles.name, styles.noName];
const noNameNoted = [styles.notedName, styles.noName];
const checkedBox = [styles.box, styles.boxChecked];
