import type { ScreenTable } from '../../navigation/screens';
import { CreateWorkOrderScreen } from './create_work_order_screen';
import { DriverDetailScreen } from './driver_detail_screen';
import { DriversScreen } from './drivers_screen';
import { NotificationsScreen } from './notifications_screen';
import { RequestDetailScreen } from './request_detail_screen';
import { FleetRequestsScreen, MyRequestsScreen } from './request_lists_screen';
import { SentLocationScreen } from './sent_location_screen';
import { VehicleDetailScreen } from './vehicle_detail_screen';
import { VehiclesScreen } from './vehicles_screen';

/** Requests and work orders, the fleet's records, the inbox and sent locations. */
export const OFFICE_SCREENS: ScreenTable<
  | 'MyRequestsScreen'
  | 'FleetRequestsScreen'
  | 'RequestDetailScreen'
  | 'CreateWorkOrderScreen'
  | 'VehiclesScreen'
  | 'VehicleDetailScreen'
  | 'DriversScreen'
  | 'DriverDetailScreen'
  | 'NotificationsScreen'
  | 'SentLocationScreen'
> = {
  MyRequestsScreen,
  FleetRequestsScreen,
  RequestDetailScreen,
  CreateWorkOrderScreen,
  VehiclesScreen,
  VehicleDetailScreen,
  DriversScreen,
  DriverDetailScreen,
  NotificationsScreen,
  SentLocationScreen,
};
