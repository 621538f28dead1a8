// Date texts. Apart from the money texts, so that pages without dates do not bring date-fns with them.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

/** A date as "dd/MM/yyyy" in local time. */
export function dayText(date: Date): string {
  return format(date, 'dd/MM/yyyy', { locale: enUS });
}
