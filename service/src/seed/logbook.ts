/*
 * Writes trips, fuel fills and hour-meter readings for vehicles and one trailer, using ids seeded
 * earlier. Nothing is returned, and no row here refers to another by id. The link between them is
 * in the numbers: odometer and hour values line up with the current readings on the vehicles and
 * the trailer, and times line up with work orders and bookings. Changing a reading here therefore
 * means checking the matching row elsewhere.
 */
import { randomBytes } from 'node:crypto';
import type { People } from './people.ts';
import type { Vehicles } from './vehicles.ts';
import type { Row, SeedWriter } from './writer.ts';

/** Log-book entries, fuel fills and hour-meter readings of the last days. */
export function seedLogbook(
  w: SeedWriter,
  { sipho, lerato, jamie }: People,
  { v101, v102, v205, v206, nwt502 }: Vehicles,
): void {
  const { insert, at, photo } = w;
  // Each call draws 16 random bytes, written as 32 hex characters, so every trip gets its own
  // client_uuid. The row is spread last, which lets a trip replace the business purpose.
  const trip = (row: Row) =>
    insert('trip_logs', { client_uuid: randomBytes(16).toString('hex'), purpose: 'business', ...row });
  trip({
    vehicle_id: v101,
    user_id: sipho,
    odometer: 311980,
    source: 'manual',
    location: 'Depot A',
    logged_at: at(3, 3),
  });
  // Same odometer, coordinates and time as the "Arrived on site" update of the mud flap work
  // order.
  trip({
    vehicle_id: v101,
    user_id: sipho,
    odometer: 312300,
    source: 'gps',
    location: 'Depot B',
    lat: -26.1496,
    lng: 28.0913,
    logged_at: at(1, 6),
  });
  // Readings for this vehicle rise with time, 311980, 312300, 312450, and the last one equals its
  // odometer_current.
  trip({
    vehicle_id: v101,
    user_id: sipho,
    odometer: 312450,
    source: 'gps',
    location: 'Linbro Park',
    job_card_number: 'JC-10482',
    lat: -26.0827,
    lng: 28.1129,
    logged_at: at(0, 5),
  });
  trip({
    vehicle_id: v102,
    user_id: lerato,
    odometer: 401100,
    source: 'gps',
    direction: 'arrival',
    location: 'City Deep terminal',
    lat: -26.2263,
    lng: 28.0859,
    logged_at: at(1, 9),
  });
  // Closes the arrival at the same terminal two hours earlier: 1 day and 9 hours ago against 1 day
  // and 7 hours ago.
  trip({
    vehicle_id: v102,
    user_id: lerato,
    odometer: 401180,
    source: 'gps',
    direction: 'departure',
    location: 'City Deep terminal',
    lat: -26.2263,
    lng: 28.0859,
    logged_at: at(1, 7),
  });
  // An arrival with no departure yet: the driver is checked in.
  trip({
    vehicle_id: v102,
    user_id: lerato,
    odometer: 401233,
    source: 'gps',
    direction: 'arrival',
    location: 'Kya Sand DC',
    lat: -26.0266,
    lng: 27.9489,
    logged_at: at(0, 1),
  });
  // Overrides the default purpose with private.
  trip({
    vehicle_id: v205,
    user_id: jamie,
    odometer: 38120,
    source: 'manual',
    purpose: 'private',
    location: 'Depot A',
    logged_at: at(3, 1),
  });

  // Filled an hour after the arrival at 312300 km. The cost is litres times 22.19: 412.5 × 22.19 =
  // 9153.375, rounded to 9153.38.
  insert('fuel_logs', {
    client_uuid: randomBytes(16).toString('hex'),
    vehicle_id: v101,
    user_id: sipho,
    litres: 412.5,
    odometer_reading: 312300,
    cost: 9153.38,
    fuel_station: 'Ridgeway Fuel, Midrand',
    fuel_type_used: 'diesel',
    slip_number: 'INV-88213',
    payment_method: 'card',
    lat: -25.9954,
    lng: 28.1275,
    receipt_photo_path: photo([235, 235, 225]),
    logged_at: at(1, 5),
  });
  // The flag and its reason are written directly, not worked out here. They hold because this
  // vehicle has tank_capacity_litres 80 and the fill is 95. The time lies within this user's
  // completed booking of the same vehicle.
  insert('fuel_logs', {
    client_uuid: randomBytes(16).toString('hex'),
    vehicle_id: v206,
    user_id: jamie,
    litres: 95,
    odometer_reading: 52410,
    cost: 2108.05,
    fuel_station: 'Kya Sand Service Station',
    fuel_type_used: 'diesel',
    payment_method: 'cash',
    is_flagged: 1,
    flag_reason: 'More litres than the 80 L tank holds',
    logged_at: at(3, 2),
  });
  // Equals engine_hours_current of the vehicle.
  insert('hour_logs', {
    client_uuid: randomBytes(16).toString('hex'),
    vehicle_id: v101,
    user_id: sipho,
    hours_reading: 8450.5,
    notes: '',
    logged_at: at(0, 5),
  });
  // A reading belongs to a trailer here, so trailer_id takes the place of vehicle_id. The hours
  // equal the trailer's hours_current.
  insert('hour_logs', {
    client_uuid: randomBytes(16).toString('hex'),
    trailer_id: nwt502,
    user_id: lerato,
    hours_reading: 3120.5,
    notes: 'Reefer unit',
    logged_at: at(2),
  });
}
