/**
 * Logging out with "Remove this account's data from this device": a confirmation that says what is
 * erased and what stays, then the erasing and the logout. A failure stays on screen; the dialog only
 * closes once the account is logged out.
 */
import { useState } from 'react';
import { Text } from 'react-native';
import { errorText } from '@/lib/errorText';
import { DangerDialog, DialogButton, dialogText } from '@/ui/DangerDialog';

export const REMOVE_DEVICE_DATA = "Remove this account's data from this device";
export const REMOVE_DEVICE_DATA_TEXT =
  "This account's labels, fetched conversations and campaign history are erased from this device, then you are logged out. Your account and your Pages in the cloud stay: sign in again to use them.";
export const REMOVE_AND_LOG_OUT = 'Remove and log out';
export const REMOVING_DEVICE_DATA = 'Removing the data…';
export const REMOVE_FAILED = 'The data could not be removed: ';

export function RemoveDeviceDataDialog({
  remove,
  onDone,
  onCancel,
}: {
  /** Erases the account's data on the device, then logs out. */
  remove: () => Promise<void>;
  onDone: () => void;
  onCancel: () => void;
}) {
  const [phase, setPhase] = useState<
    { type: 'confirm' } | { type: 'running' } | { type: 'failed'; text: string }
  >({ type: 'confirm' });
  const running = phase.type === 'running';
  const confirm = async () => {
    setPhase({ type: 'running' });
    try {
      await remove();
    } catch (error) {
      setPhase({ type: 'failed', text: `${REMOVE_FAILED}${errorText(error)}` });
      return;
    }
    onDone();
  };
  return (
    <DangerDialog
      title={`${REMOVE_DEVICE_DATA}?`}
      testID="removeDeviceData"
      failure={phase.type === 'failed' ? phase.text : null}
      busy={running ? REMOVING_DEVICE_DATA : null}
      onCancel={onCancel}
      actions={
        <>
          <DialogButton text="Cancel" onPress={onCancel} testID="removeDeviceData.cancel" />
          <DialogButton
            text={REMOVE_AND_LOG_OUT}
            onPress={() => void confirm()}
            primary
            testID="removeDeviceData.confirm"
          />
        </>
      }
    >
      <Text style={dialogText.text}>{REMOVE_DEVICE_DATA_TEXT}</Text>
    </DangerDialog>
  );
}
