// The switch on the orders page that turns the phone's notifications of new orders on and off: while the
// app is open, and through pushes also while it is closed.
import { FormControlLabel, FormHelperText, Switch } from '@mui/material';
import { useEffect, useId, useState } from 'react';
import { useShared } from '../../../provider/providers.tsx';
import { useBackend } from '../../../store/backend_provider.tsx';
import { useCurrentUserId } from '../../../store/hooks.ts';
import { showMessage } from '../../../utils/message_bar.ts';
import { chooseNotifications, closeWorkerNotifications } from '../../../utils/notification_choice.ts';
import { notificationsOn, notifyBlocker, PUSHED_ORDERS_TAG } from '../../../utils/system_notifications.ts';
import { OrderPushes } from './order_pushes.ts';

/**
 * Where the browser cannot notify, the switch stays off and a line under it says why; where it can
 * notify but not receive pushes, the line says that new orders reach it only while the app is open.
 * The choice is kept on the device.
 */
export function NotifyNewOrdersSwitch() {
  const { pushes } = useBackend();
  const uid = useCurrentUserId();
  const orderPushes = useShared(OrderPushes);
  const [on, setOn] = useState(notificationsOn);
  const [note, setNote] = useState(() => notifyBlocker() ?? (notificationsOn() ? orderPushes.lastProblem : null));
  const noteId = useId();
  const blocked = notifyBlocker() !== null;

  // The vendor is looking at the orders: the notification of pushed ones has been read.
  useEffect(() => {
    if (!blocked) void closeWorkerNotifications(PUSHED_ORDERS_TAG);
  }, [blocked]);

  const choose = async (wanted: boolean) => {
    setOn(wanted);
    const granted = await chooseNotifications(wanted);
    setOn(granted);
    if (wanted && !granted) showMessage('Notifications are blocked for this site in the browser settings.');
    if (granted && uid !== null) {
      setNote(await orderPushes.start(pushes, uid));
      return;
    }
    setNote(null);
    // Off: the device is forgotten by the backend; a failure to tell it leaves the push service to.
    await orderPushes.stop(pushes).catch(() => {});
  };

  return (
    <div>
      <FormControlLabel
        sx={{ px: 2, mx: 0, minHeight: 44 }}
        label="Notify me of new orders"
        disabled={blocked}
        control={
          <Switch
            checked={on && !blocked}
            slotProps={{ input: { 'aria-describedby': note ? noteId : undefined } }}
            onChange={(_event, wanted) => void choose(wanted)}
          />
        }
      />
      {note ? (
        <FormHelperText id={noteId} sx={{ px: 2, mt: 0, mb: 1 }}>
          {note}
        </FormHelperText>
      ) : null}
    </div>
  );
}
