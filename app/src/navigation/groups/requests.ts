import type { ScreenTable } from '../screens';
import { CreateWorkOrderScreen } from '../../screens/create_work_order_screen';
import { QrScanScreen } from '../../screens/qr_scan_screen';
import { RequestDetailScreen } from '../../screens/request_detail_screen';
import { FleetRequestsScreen, MyRequestsScreen } from '../../screens/request_lists_screen';
import { ReportIssueScreen } from '../../screens/report_issue_screen';

/** Reports, QR scan, requests and work orders. */
export const REQUEST_SCREENS: ScreenTable = {
  ReportIssueScreen,
  QrScanScreen,
  MyRequestsScreen,
  FleetRequestsScreen,
  RequestDetailScreen,
  CreateWorkOrderScreen,
};
