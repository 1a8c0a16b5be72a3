/*
 * Inserts two sent locations, then inbox notifications for one manager and two drivers. Each
 * notification points to its subject through a type and an id, so the requests, the vehicle, the
 * fatigue document and the first location must be inserted beforehand. Send times repeat the times
 * of the events they report, which keeps the inbox and the histories consistent.
 */
import type { People, Tenants } from './people.ts';
import type { Requests } from './requests.ts';
import type { Vehicles } from './vehicles.ts';
import type { SeedWriter } from './writer.ts';

/** What the office sent: delivery locations, and the inbox of the demo accounts. */
export function seedNotifications(
  w: SeedWriter,
  { northwind }: Tenants,
  { dana, sipho, lerato }: People,
  { v101 }: Vehicles,
  { failedInspection, accident, brakeService, collection, aircon }: Requests,
  fatigue: number,
): void {
  const { insert, at } = w;
  // Locations sent by the office
  const delivery = insert('sent_locations', {
    tenant_id: northwind,
    sent_by_user_id: dana,
    recipient_user_id: sipho,
    lat: -26.0827,
    lng: 28.1129,
    address_text: 'Unit 4, Linbro Business Park, Sandton',
    note: 'Deliver to Gate 3 and ask for Thabo at receiving.',
    created_at: at(0, 2),
  });
  // Coordinates alone, without address or note. Its id is dropped because no notification refers
  // to it.
  insert('sent_locations', {
    tenant_id: northwind,
    sent_by_user_id: dana,
    recipient_user_id: sipho,
    lat: -26.2041,
    lng: 28.0473,
    created_at: at(3),
  });

  // Inbox
  const notify = (
    userId: number,
    title: string,
    body: string,
    type: string | null,
    id: number | null,
    daysAgo: number,
    hoursAgo: number,
    read: 0 | 1,
  ) =>
    insert('notifications', {
      user_id: userId,
      title,
      body,
      related_type: type,
      related_id: id,
      is_read: read,
      sent_at: at(daysAgo, hoursAgo),
      read_at: read ? at(daysAgo, hoursAgo - 1) : null,
    });
  // Sent 1 day and 4 hours ago, exactly when the work order was created. The helper sets read_at
  // one hour after sending if the read flag is 1, and null otherwise. A read notification must
  // therefore be at least an hour old, or its read time would lie in the future.
  notify(
    sipho,
    'New work order',
    'Take NWH 310 GP to Fleetcare Midrand for brake service',
    'request',
    brakeService,
    1,
    4,
    0,
  );
  // Links to the location inserted above and shares its time of two hours ago.
  notify(
    sipho,
    'Location from the office',
    'Dana Whitfield sent you a delivery location.',
    'sent_location',
    delivery,
    0,
    2,
    0,
  );
  // With 1 day and 0 hours, read_at is asked for as at(1, -1), which is 23 hours ago.
  notify(
    sipho,
    'Insurance renewal due',
    'The insurance of NWH 101 GP expires in 20 days.',
    'vehicle',
    v101,
    1,
    0,
    1,
  );
  // Timed with the update that moved this request to acknowledged, 2 days and 5 hours ago.
  notify(
    sipho,
    'Issue acknowledged',
    'Failed inspection: Lights and indicators — booked in for Thursday.',
    'request',
    failedInspection,
    2,
    5,
    1,
  );
  // Unread, in step with the acknowledgement row for this user, which has no acknowledged_at.
  notify(
    sipho,
    'Please acknowledge',
    'Toolbox Talk: Fatigue Management is waiting for your acknowledgement.',
    'document',
    fatigue,
    2,
    0,
    0,
  );
  // Goes to the manager, at the hour the accident was first reported.
  notify(
    dana,
    'Accident reported',
    'Lerato Mokoena reported an accident with NWH 411 GP.',
    'request',
    accident,
    10,
    3,
    1,
  );
  notify(
    dana,
    'New issue',
    'Sipho Ndlovu reported: Air-conditioning not cooling',
    'request',
    aircon,
    0,
    20,
    0,
  );
  // Sent an hour after the brake service order for the same vehicle went to the other driver.
  notify(
    lerato,
    'New work order',
    'Collect NWH 310 GP from Fleetcare once serviced',
    'request',
    collection,
    1,
    3,
    0,
  );
}
