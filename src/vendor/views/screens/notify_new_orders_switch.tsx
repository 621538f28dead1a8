// The switch on the orders page that turns the phone's notifications of new orders on and off.
import { FormControlLabel, Switch } from '@mui/material';
import { useState } from 'react';
import { showMessage } from '../../../utils/message_bar.ts';
import { canNotify, chooseNotifications, notificationsOn } from '../../../utils/system_notifications.ts';

/** Absent where the browser cannot notify; the choice is kept on the device. */
export function NotifyNewOrdersSwitch() {
  const [on, setOn] = useState(notificationsOn);
  if (!canNotify()) return null;
  return (
    <FormControlLabel
      sx={{ px: 2, mx: 0, minHeight: 44 }}
      label="Notify me of new orders"
      control={
        <Switch
          checked={on}
          onChange={(_event, wanted) => {
            setOn(wanted);
            void chooseNotifications(wanted).then((granted) => {
              setOn(granted);
              if (wanted && !granted) showMessage('Notifications are blocked for this site in the browser settings.');
            });
          }}
        />
      }
    />
  );
}
