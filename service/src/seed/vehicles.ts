/*
 * Inserts vehicles for three tenants, then trailers, hookups and pool bookings. Vehicles and
 * trailers come first because the later rows join them by id, and the tenant, user and driver ids
 * must already exist. Many values are shared with other seed data: odometers and hours equal the
 * newest log entries, and statuses fit the open requests. The returned ids let those seeders refer
 * to the same vehicles.
 */
import type { Drivers, People, Tenants } from './people.ts';
import type { Row, SeedWriter } from './writer.ts';

/**
 * Ids for the other seeders. All but nwt502 are from the vehicles table; that one is from
 * trailers, so it belongs in trailer_id and not in vehicle_id.
 */
export interface Vehicles {
  v101: number;
  v102: number;
  v205: number;
  v206: number;
  v310: number;
  v411: number;
  hbc12: number;
  sas301: number;
  nwt502: number;
}

/** The vehicles of the three fleets, the trailers and their hookups, and past pool bookings. */
export function seedVehicles(
  w: SeedWriter,
  { northwind, harbourline, summit }: Tenants,
  { sipho, lerato, jamie }: People,
  { dSipho, dLerato, dAyanda }: Drivers,
): Vehicles {
  const { insert, at, day, qr } = w;
  // Vehicles
  const vehicle = (row: Row) =>
    insert('vehicles', { qr_token: qr(), created_at: at(350), updated_at: at(1), ...row });
  // The helper asks for a new QR token on every call and supplies timestamps, all of which a row
  // may override. This vehicle's odometer and engine hours equal its latest trip and hour log.
  // Service is due in 18 days or at 320000 km, which leaves 7550 km.
  const v101 = vehicle({
    tenant_id: northwind,
    registration: 'NWH 101 GP',
    make: 'Volvo',
    model: 'FH 460',
    year: 2021,
    vin: 'YV2RTY0A8MB912345',
    colour: 'White',
    fuel_type: 'diesel',
    vehicle_type: 'Truck tractor',
    ownership_type: 'owned',
    odometer_current: 312450,
    engine_hours_current: 8450.5,
    tank_capacity_litres: 600,
    insurance_provider: 'Crestline Insurance',
    license_disc_expiry: day(140),
    insurance_expiry: day(20),
    inspection_expiry: day(95),
    next_service_date: day(18),
    next_service_km: 320000,
    assigned_driver_id: dSipho,
  });
  // The odometer equals the last arrival in the log book, and 8767 km remain until service at
  // 410000. This is the one vehicle that sets precision_mode.
  const v102 = vehicle({
    tenant_id: northwind,
    registration: 'NWH 102 GP',
    make: 'Mercedes-Benz',
    model: 'Actros 2645',
    year: 2020,
    vin: 'WDB9634031L845120',
    colour: 'Silver',
    fuel_type: 'diesel',
    vehicle_type: 'Truck tractor',
    ownership_type: 'leased',
    odometer_current: 401233,
    engine_hours_current: 10212,
    tank_capacity_litres: 700,
    insurance_provider: 'Crestline Insurance',
    license_disc_expiry: day(200),
    insurance_expiry: day(150),
    inspection_expiry: day(60),
    next_service_date: day(40),
    next_service_km: 410000,
    assigned_driver_id: dLerato,
    precision_mode: 1,
  });
  // A pool vehicle has is_pool 1 and no assigned driver; people use it through the bookings
  // further down.
  const v205 = vehicle({
    tenant_id: northwind,
    registration: 'NWH 205 GP',
    make: 'Toyota',
    model: 'Hilux 2.8 GD-6',
    year: 2023,
    vin: 'AHTKB3CD702418876',
    colour: 'White',
    fuel_type: 'diesel',
    vehicle_type: 'Light delivery vehicle',
    ownership_type: 'owned',
    odometer_current: 38120,
    tank_capacity_litres: 80,
    insurance_provider: 'Crestline Insurance',
    license_disc_expiry: day(300),
    insurance_expiry: day(180),
    inspection_expiry: day(250),
    is_pool: 1,
  });
  // The capacity of 80 litres is what makes the logged fill of 95 litres too large. Raising it
  // would contradict the reason stored on that fuel log.
  const v206 = vehicle({
    tenant_id: northwind,
    registration: 'NWH 206 GP',
    make: 'Ford',
    model: 'Ranger XLT',
    year: 2022,
    vin: 'AFAPXXMJ2PNC40917',
    colour: 'Blue',
    fuel_type: 'diesel',
    vehicle_type: 'Light delivery vehicle',
    ownership_type: 'rented',
    odometer_current: 52410,
    tank_capacity_litres: 80,
    insurance_provider: 'Redwood Mutual',
    license_disc_expiry: day(75),
    insurance_expiry: day(75),
    inspection_expiry: day(120),
    is_pool: 1,
  });
  // Overdue for service on both counts: the date passed two days ago, and 188900 km is 900 past
  // the limit of 188000. The status in_service goes with the open work order for its brake
  // service.
  const v310 = vehicle({
    tenant_id: northwind,
    registration: 'NWH 310 GP',
    make: 'Isuzu',
    model: 'NPR 400',
    year: 2019,
    vin: 'JAANPR71HK7100452',
    colour: 'White',
    fuel_type: 'diesel',
    vehicle_type: 'Rigid truck',
    ownership_type: 'owned',
    status: 'in_service',
    odometer_current: 188900,
    engine_hours_current: 6120,
    tank_capacity_litres: 140,
    insurance_provider: 'Crestline Insurance',
    license_disc_expiry: day(40),
    insurance_expiry: day(160),
    inspection_expiry: day(33),
    next_service_date: day(-2),
    next_service_km: 188000,
  });
  // Unavailable because of the accident request on this vehicle, which is marked as not driveable.
  // Its licence disc also expired five days ago, while insurance and inspection are still current.
  const v411 = vehicle({
    tenant_id: northwind,
    registration: 'NWH 411 GP',
    make: 'Nissan',
    model: 'NP200',
    year: 2018,
    vin: 'ADNMBBD22U0067213',
    colour: 'Red',
    fuel_type: 'petrol',
    vehicle_type: 'Light delivery vehicle',
    ownership_type: 'owned',
    status: 'unavailable',
    unavailable_reason: 'Accident damage — awaiting assessment',
    odometer_current: 143002,
    tank_capacity_litres: 50,
    insurance_provider: 'Redwood Mutual',
    license_disc_expiry: day(-5),
    insurance_expiry: day(210),
    inspection_expiry: day(30),
  });
  // All three dates fall on the same day, 100 days ahead.
  const hbc12 = vehicle({
    tenant_id: harbourline,
    registration: 'HBC 12 WC',
    make: 'Hyundai',
    model: 'H100',
    year: 2021,
    vin: 'KMFZCN7HP2U118803',
    colour: 'White',
    fuel_type: 'diesel',
    vehicle_type: 'Panel van',
    ownership_type: 'leased',
    odometer_current: 97400,
    tank_capacity_litres: 65,
    license_disc_expiry: day(100),
    insurance_expiry: day(100),
    inspection_expiry: day(100),
  });
  // Its id is not kept, since nothing else refers to this vehicle. It is the one in this fleet
  // with an assigned driver.
  vehicle({
    tenant_id: harbourline,
    registration: 'HBC 14 WC',
    make: 'Toyota',
    model: 'Quantum',
    year: 2020,
    vin: 'JTFSS22P200391274',
    colour: 'Silver',
    fuel_type: 'diesel',
    vehicle_type: 'Panel van',
    ownership_type: 'owned',
    odometer_current: 154020,
    tank_capacity_litres: 70,
    assigned_driver_id: dAyanda,
    license_disc_expiry: day(50),
    insurance_expiry: day(220),
    inspection_expiry: day(80),
  });
  // No expiry or service dates are given, which leaves a vehicle with those columns unset by this
  // insert. The same goes for the next one.
  const sas301 = vehicle({
    tenant_id: summit,
    registration: 'SAS 301 FS',
    make: 'Toyota',
    model: 'Land Cruiser 79',
    year: 2022,
    vin: 'JTELB71J607733120',
    colour: 'Beige',
    fuel_type: 'diesel',
    vehicle_type: 'Light delivery vehicle',
    ownership_type: 'owned',
    odometer_current: 61230,
    tank_capacity_litres: 130,
  });
  vehicle({
    tenant_id: summit,
    registration: 'SAS 302 FS',
    make: 'UD Trucks',
    model: 'Quon GW 26.450',
    year: 2019,
    vin: 'JNCMB02G0KU051877',
    colour: 'White',
    fuel_type: 'diesel',
    vehicle_type: 'Truck tractor',
    ownership_type: 'owned',
    odometer_current: 455800,
    engine_hours_current: 9200,
    tank_capacity_litres: 500,
  });

  // Trailers and hookups
  const trailer = (row: Row) => insert('trailers', { created_at: at(300), ...row });
  // The trailer helper adds a creation time of 300 days ago, and a row can override it. This id is
  // needed for the hookup below.
  const nwt501 = trailer({
    tenant_id: northwind,
    registration: 'NWT 501 GP',
    trailer_type: 'Tri-axle flat deck',
    make: 'Ridgeback Trailers',
    year: 2020,
    license_disc_expiry: day(160),
  });
  // The one trailer with an hour meter value, equal to its reading in the hour logs. Its id is
  // returned so that the log can refer to it.
  const nwt502 = trailer({
    tenant_id: northwind,
    registration: 'NWT 502 GP',
    trailer_type: 'Refrigerated (reefer)',
    make: 'Coldline Bodies',
    year: 2021,
    hours_current: 3120.5,
    license_disc_expiry: day(90),
  });
  const nwt503 = trailer({
    tenant_id: northwind,
    registration: 'NWT 503 GP',
    trailer_type: 'Side tipper',
    make: 'Ridgeback Trailers',
    year: 2018,
    license_disc_expiry: day(45),
  });
  // Neither this trailer nor the next appears in a hookup, so their ids are dropped.
  trailer({
    tenant_id: northwind,
    registration: 'NWT 504 GP',
    trailer_type: 'Interlink (front)',
    make: 'Ridgeback Trailers',
    year: 2022,
    license_disc_expiry: day(260),
  });
  trailer({ tenant_id: harbourline, registration: 'HBT 7 WC', trailer_type: 'Box trailer', year: 2017 });
  // With no unhooked_at, this hookup is still in force: the trailer has been on the vehicle for 40
  // days.
  insert('trailer_hookups', {
    trailer_id: nwt501,
    vehicle_id: v101,
    hookup_type: 'permanent',
    link_order: 1,
    notes: 'Assigned for the long-haul route',
    hooked_by_user_id: sipho,
    hooked_at: at(40),
    hook_lat: -25.9954,
    hook_lng: 28.1275,
  });
  // A finished hookup: coupled six days ago and released a day later by the same user. It records
  // a position for the unhooking but none for the hooking.
  insert('trailer_hookups', {
    trailer_id: nwt503,
    vehicle_id: v102,
    hookup_type: 'pool',
    link_order: 1,
    hooked_by_user_id: lerato,
    hooked_at: at(6),
    unhooked_by_user_id: lerato,
    unhooked_at: at(5),
    unhook_lat: -26.0412,
    unhook_lng: 27.9593,
  });

  // Pool bookings (none active, so both pool vehicles are free to book)
  insert('pool_bookings', {
    vehicle_id: v205,
    user_id: sipho,
    status: 'completed',
    booked_start: at(7, 2),
    booked_end: at(6, 18),
    checked_out_at: at(7, 2),
    checked_in_at: at(6, 18),
    created_at: at(7, 2),
  });
  // Booked an hour before it began and used for seven hours, from 8 to 1 hours before the
  // three-day mark. The flagged fuel fill, at 2 hours before that mark, falls inside this window.
  // Check-out and check-in equal the booked times, as in the booking above.
  insert('pool_bookings', {
    vehicle_id: v206,
    user_id: jamie,
    status: 'completed',
    booked_start: at(3, 8),
    booked_end: at(3, 1),
    checked_out_at: at(3, 8),
    checked_in_at: at(3, 1),
    created_at: at(3, 9),
  });
  // A cancelled booking has a start but no end, check-out or check-in, because the vehicle was
  // never taken.
  insert('pool_bookings', {
    vehicle_id: v205,
    user_id: jamie,
    status: 'cancelled',
    booked_start: at(2, 4),
    created_at: at(2, 4),
  });

  // The two vehicles and four trailers left out are not referred to by the other seeders.
  return { v101, v102, v205, v206, v310, v411, hbc12, sas301, nwt502 };
}
