/**
 * "Delete account": a confirmation that says what goes, then the deletion, step by step. A failure
 * stays on screen with what to do ("Try again", or "Sign in again" when Firebase wants a fresh sign-in);
 * only a deletion that finished every step leaves for the onboarding screen.
 */
import { useCallback, useRef, useState } from 'react';
import { Text } from 'react-native';
import { DangerDialog, DialogButton, dialogText } from '@/ui/DangerDialog';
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
  return (
    <DangerDialog
      title={DELETE_ACCOUNT_TITLE}
      testID="deleteAccount"
      failure={phase.type === 'failed' ? phase.text : null}
      busy={phase.type === 'running' ? DELETING_ACCOUNT : null}
      onCancel={onCancel}
      actions={
        <>
          <DialogButton text="Cancel" onPress={onCancel} testID="deleteAccount.cancel" />
          {phase.type === 'failed' && phase.action === 'signInAgain' ? (
            <DialogButton
              text="Sign in again"
              onPress={onSignInAgain}
              primary
              testID="deleteAccount.signInAgain"
            />
          ) : (
            <DialogButton
              text={phase.type === 'failed' ? 'Try again' : DELETE_ACCOUNT}
              onPress={onConfirm}
              primary
              testID="deleteAccount.confirm"
            />
          )}
        </>
      }
    >
      <Text style={dialogText.text}>This deletes, for good:</Text>
      {DELETE_ACCOUNT_WHAT_GOES.map((line) => (
        <Text key={line} style={dialogText.bullet}>
          {`•  ${line}`}
        </Text>
      ))}
      <Text style={dialogText.text}>{DELETE_ACCOUNT_KEPT}</Text>
    </DangerDialog>
  );
}
