/**
 * "Delete account": a confirmation that says what goes, then the deletion, step by step. A failure
 * stays on screen with what to do ("Try again", or "Sign in again" when Firebase wants a fresh sign-in);
 * only a deletion that finished every step leaves for the onboarding screen.
 */
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { color, font, radius, space, weight } from '@/ui/tokens';
import {
  type AccountDeletionDeps,
  DELETE_ACCOUNT,
  DELETE_ACCOUNT_KEPT,
  DELETE_ACCOUNT_TITLE,
  DELETE_ACCOUNT_WHAT_GOES,
  type DeletionOutcome,
  type DeletionStep,
  deleteAccount,
  type SignInAgainDeps,
  signInAgain,
} from './accountDeletion';

export const DELETING_ACCOUNT = 'Deleting your account…';

export type DeleteAccountPhase =
  | { type: 'confirm' }
  | { type: 'running' }
  | { type: 'failed'; text: string; action: 'tryAgain' | 'signInAgain' };

export interface DeleteAccountDeps {
  deletion: () => AccountDeletionDeps;
  signInAgain: () => Promise<SignInAgainDeps>;
}

/** The dialog's state and steps; `onDeleted` runs once every step has finished. */
export function useDeleteAccount(deps: DeleteAccountDeps, onDeleted: () => void) {
  const [phase, setPhase] = useState<DeleteAccountPhase>({ type: 'confirm' });
  const resumeFrom = useRef<DeletionStep | undefined>(undefined);

  const show = useCallback(
    (outcome: DeletionOutcome) => {
      if (outcome.ok) {
        onDeleted();
        return;
      }
      resumeFrom.current = outcome.step;
      const needsSignIn = outcome.reason === 'recentLogin' || outcome.reason === 'notSignedIn';
      setPhase({ type: 'failed', text: outcome.text, action: needsSignIn ? 'signInAgain' : 'tryAgain' });
    },
    [onDeleted],
  );

  const run = useCallback(async () => {
    setPhase({ type: 'running' });
    show(await deleteAccount(deps.deletion(), resumeFrom.current));
  }, [deps, show]);

  const reauthenticate = useCallback(async () => {
    setPhase({ type: 'running' });
    const problem = await signInAgain(await deps.signInAgain());
    if (problem !== null) {
      setPhase({ type: 'failed', text: problem, action: 'signInAgain' });
      return;
    }
    show(await deleteAccount(deps.deletion(), resumeFrom.current));
  }, [deps, show]);

  return { phase, run, reauthenticate };
}

export function DeleteAccountDialog({
  phase,
  onConfirm,
  onSignInAgain,
  onCancel,
}: {
  phase: DeleteAccountPhase;
  onConfirm: () => void;
  onSignInAgain: () => void;
  onCancel: () => void;
}) {
  const running = phase.type === 'running';
  return (
    <Modal transparent visible animationType="fade" onRequestClose={running ? () => {} : onCancel}>
      <View style={styles.overlay} testID="deleteAccount.dialog">
        <View style={styles.card} role="dialog" aria-modal aria-label={DELETE_ACCOUNT_TITLE}>
          <Text style={styles.title} accessibilityRole="header">
            {DELETE_ACCOUNT_TITLE}
          </Text>
          <Text style={styles.text}>This deletes, for good:</Text>
          {DELETE_ACCOUNT_WHAT_GOES.map((line) => (
            <Text key={line} style={styles.bullet}>
              {`•  ${line}`}
            </Text>
          ))}
          <Text style={styles.text}>{DELETE_ACCOUNT_KEPT}</Text>
          {phase.type === 'failed' ? (
            <Text style={styles.failure} accessibilityRole="alert" testID="deleteAccount.failure">
              {phase.text}
            </Text>
          ) : null}
          {running ? (
            <View style={styles.running} testID="deleteAccount.busy">
              <ActivityIndicator color={color.accent} />
              <Text style={styles.text}>{DELETING_ACCOUNT}</Text>
            </View>
          ) : (
            <View style={styles.actions}>
              <Button text="Cancel" onPress={onCancel} testID="deleteAccount.cancel" />
              {phase.type === 'failed' && phase.action === 'signInAgain' ? (
                <Button
                  text="Sign in again"
                  onPress={onSignInAgain}
                  primary
                  testID="deleteAccount.signInAgain"
                />
              ) : (
                <Button
                  text={phase.type === 'failed' ? 'Try again' : DELETE_ACCOUNT}
                  onPress={onConfirm}
                  primary
                  testID="deleteAccount.confirm"
                />
              )}
            </View>
          )}
        </View>
      </View>
    </Modal>
  );
}

function Button({
  text,
  onPress,
  primary = false,
  testID,
}: {
  text: string;
  onPress: () => void;
  primary?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        primary && styles.buttonPrimary,
        pressed && styles.buttonPressed,
      ]}
    >
      <Text style={[styles.buttonText, primary && styles.buttonTextPrimary]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: color.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xxl,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: color.surface,
    borderRadius: radius.lg,
    padding: space.xl,
    gap: space.sm,
  },
  title: { fontSize: font.dialogTitle, fontWeight: weight.bold, color: color.text },
  text: { fontSize: font.body, color: color.text, lineHeight: 21 },
  bullet: { fontSize: font.body, color: color.text, lineHeight: 21, paddingLeft: space.xxs },
  failure: { fontSize: font.body, color: color.danger, lineHeight: 21, fontWeight: weight.medium },
  running: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.xs },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.sm, marginTop: space.xs },
  button: { paddingHorizontal: space.lg, paddingVertical: space.sm, borderRadius: radius.xl },
  buttonPrimary: { backgroundColor: color.danger },
  buttonPressed: { opacity: 0.7 },
  buttonText: { fontSize: font.body, fontWeight: weight.semibold, color: color.textMuted },
  buttonTextPrimary: { color: color.onAccent },
});
