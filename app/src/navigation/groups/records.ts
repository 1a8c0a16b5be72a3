import type { ScreenTable } from '../screens';
import { AcknowledgementsScreen } from '../../screens/acknowledgements_screen';
import { DriverDetailScreen } from '../../screens/driver_detail_screen';
import { DriversScreen } from '../../screens/drivers_screen';
import { NotificationsScreen } from '../../screens/notifications_screen';
import { PoolBookingScreen } from '../../screens/pool_booking_screen';
import { SentLocationScreen } from '../../screens/sent_location_screen';
import { VehicleDetailScreen } from '../../screens/vehicle_detail_screen';
import { VehiclesScreen } from '../../screens/vehicles_screen';

/** Vehicles, drivers, inbox, locations, acknowledgements and pool booking. */
export const RECORD_SCREENS: ScreenTable = {
  VehiclesScreen,
  VehicleDetailScreen,
  DriversScreen,
  DriverDetailScreen,
  NotificationsScreen,
  SentLocationScreen,
  AcknowledgementsScreen,
  PoolBookingScreen,
};
