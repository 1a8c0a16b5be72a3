import type { ScreenTable } from '../../navigation/screens';
import { AcknowledgementsScreen } from './acknowledgements_screen';
import { FormFillScreen } from './form_fill_screen';
import { FormsListScreen } from './forms_list_screen';
import { PoolBookingScreen } from './pool_booking_screen';
import { QrScanScreen } from './qr_scan_screen';
import { ReportIssueScreen } from './report_issue_screen';

/** A driver's work in the field: inspections, reports, QR scan, documents and pool vehicles. */
export const FIELD_SCREENS: ScreenTable<
  | 'FormsListScreen'
  | 'FormFillScreen'
  | 'ReportIssueScreen'
  | 'QrScanScreen'
  | 'AcknowledgementsScreen'
  | 'PoolBookingScreen'
> = {
  FormsListScreen,
  FormFillScreen,
  ReportIssueScreen,
  QrScanScreen,
  AcknowledgementsScreen,
  PoolBookingScreen,
};
