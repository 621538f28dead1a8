// What the vendor is told of a change that waited for the connection and that the shop would not take
// when it was sent: by the name of its order, product or request, and what became of it.
import { useEffect } from 'react';
import { useBackend } from '../../../store/backend_provider.tsx';
import { showMessage } from '../../../utils/message_bar.ts';

/** Tells each waiting change that was not sent, while the home screen lives. */
export function useOutboxReports(): void {
  const { outbox } = useBackend();
  // The words come with the first change to tell of, which a vendor with a connection never needs.
  useEffect(
    () =>
      outbox?.onReport(
        (report) => void import('./waiting_change_report.ts').then(({ reportText }) => showMessage(reportText(report))),
      ),
    [outbox],
  );
}
