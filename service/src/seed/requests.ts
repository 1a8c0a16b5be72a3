/*
 * Creates requests of several types for three tenants, each with its trail of updates, and adds
 * attachments to the accident. One helper inserts the request, takes its id and writes one update
 * row for each history entry. The current status is given in the request row and the history
 * separately, so the two have to be kept in agreement by hand. The ids of five requests are
 * returned for the inbox notifications.
 */
import type { Drivers, People, Tenants } from './people.ts';
import type { Vehicles } from './vehicles.ts';
import type { Row, SeedWriter } from './writer.ts';

/**
 * Ids of the requests that notifications link to; the others are inserted without keeping their
 * ids.
 */
export interface Requests {
  failedInspection: number;
  accident: number;
  brakeService: number;
  collection: number;
  aircon: number;
}

/** Issues, an accident and work orders in every status, each with its history and attachments. */
export function seedRequests(
  w: SeedWriter,
  { northwind, harbourline, summit }: Tenants,
  { dana, sipho, lerato }: People,
  { dSipho, dLerato }: Drivers,
  { v101, v102, v310, v411, hbc12, sas301 }: Vehicles,
  inspection: number,
): Requests {
  const { insert, at, photo, pdf } = w;
  // History runs from oldest to newest and needs at least one entry, because the first and last
  // supply the request's timestamps. In an entry, a null "from" with a status in "to" is the
  // creation, and null in both is a note that changes no status.
  const request = (
    row: Row,
    history: [
      daysAgo: number,
      hoursAgo: number,
      by: number | null,
      from: string | null,
      to: string | null,
      note: string | null,
      extra?: Row,
    ][],
  ) => {
    const created = history[0]!;
    const last = history[history.length - 1]!;
    // For the accident, the first entry [10, 3] gives created_at and the last [6, 1] gives
    // updated_at. The row comes last and could override either. The insert has to precede the
    // loop, which needs the id.
    const id = insert('requests', {
      created_at: at(created[0], created[1]),
      updated_at: at(last[0], last[1]),
      ...row,
    });
    // Extra columns are spread after the common ones, so an entry can add values such as an
    // odometer reading and a position.
    for (const [daysAgo, hoursAgo, by, from, to, note, extra] of history) {
      insert('request_updates', {
        request_id: id,
        user_id: by,
        status_from: from,
        status_to: to,
        note,
        created_at: at(daysAgo, hoursAgo),
        ...extra,
      });
    }
    return id;
  };
  // Created 3 days and 2 hours ago, the same moment as the inspection's submitted_at, and linked
  // to it by form_submission_id. The status matches the last history entry.
  const failedInspection = request(
    {
      tenant_id: northwind,
      vehicle_id: v101,
      request_type: 'issue',
      status: 'acknowledged',
      title: 'Failed inspection: Lights and indicators',
      description: 'Left rear indicator not working (Pre-Trip Inspection).',
      reported_by_user_id: sipho,
      driveable: 1,
      form_submission_id: inspection,
    },
    [
      [3, 2, null, null, 'open', 'Raised from a failed Pre-Trip Inspection'],
      [2, 5, dana, 'open', 'acknowledged', 'Booked in with the auto-electrician for Thursday'],
    ],
  );
  // Reads the accident's own date back from the same offset used for its history, so the case
  // number always fits the seeded day.
  const accidentDay = new Date(at(10));
  // getUTCMonth counts from 0, so 1 is added and the result padded to two digits: March returns 2
  // and becomes "03". UTC getters keep the result independent of the machine's time zone. The
  // number is used both in the request and in the report below.
  const caseNumber = `CAS 214/${String(accidentDay.getUTCMonth() + 1).padStart(2, '0')}/${accidentDay.getUTCFullYear()}`;
  const accident = request(
    {
      tenant_id: northwind,
      vehicle_id: v411,
      request_type: 'accident',
      status: 'in_progress',
      priority: 'high',
      title: 'Rear-ended at traffic lights',
      description:
        'Stopped at a red light when a car drove into the back of the vehicle. Tailgate and rear bumper damaged.',
      reported_by_user_id: lerato,
      driveable: 0,
      police_case_number: caseNumber,
      location: 'Corner of Marlboro Drive and London Road, Alexandra',
      third_party_details: 'Silver hatchback, reg. JHB 442 GP, driver K. Pillay, insured with Redwood Mutual',
      witness_details: 'M. Dube (taxi driver), 082 555 0143',
    },
    [
      [10, 3, null, null, 'open', 'Accident reported from the app'],
      [9, 6, dana, 'open', 'acknowledged', 'Assessor booked for tomorrow'],
      [6, 1, dana, 'acknowledged', 'in_progress', 'Quote approved; the panel beater collects on Monday'],
    ],
  );
  // One photo for each colour, both timed with the first report.
  for (const colour of [
    [150, 40, 40],
    [90, 90, 100],
  ] as [number, number, number][]) {
    insert('request_attachments', {
      request_id: accident,
      kind: 'photo',
      file_path: photo(colour),
      created_at: at(10, 3),
    });
  }
  // Dated with the step in which the manager acknowledged the accident, 9 days and 6 hours ago.
  insert('request_attachments', {
    request_id: accident,
    kind: 'document',
    created_at: at(9, 6),
    file_path: pdf('Accident report - NWH 411 GP', 'Reported by Lerato Mokoena', `Police case ${caseNumber}`),
  });
  // A single history entry is both first and last, so created_at and updated_at are equal. The
  // vehicle it concerns has status in_service.
  const brakeService = request(
    {
      tenant_id: northwind,
      vehicle_id: v310,
      request_type: 'work_order',
      status: 'open',
      priority: 'high',
      title: 'Take NWH 310 GP to Fleetcare Midrand for brake service',
      description: 'Booked for 09:00. Leave the keys with the service advisor.',
      reported_by_user_id: dana,
      assigned_driver_id: dSipho,
    },
    [[1, 4, dana, null, 'open', 'Work order created']],
  );
  // Shows a full chain from open to in_progress. The third entry leaves the status alone and
  // carries the odometer and position of the arrival, equal to the trip logged at Depot B. The
  // next entry therefore still starts from acknowledged.
  request(
    {
      tenant_id: northwind,
      vehicle_id: v101,
      request_type: 'work_order',
      status: 'in_progress',
      title: 'Fit new mud flaps at Depot B',
      description: 'Both rear mud flaps torn. Parts are at Depot B stores.',
      reported_by_user_id: dana,
      assigned_driver_id: dSipho,
    },
    [
      [4, 0, dana, null, 'open', 'Work order created'],
      [3, 20, sipho, 'open', 'acknowledged', 'Driver acknowledged the work order'],
      [
        1,
        6,
        sipho,
        null,
        null,
        'Arrived on site — odometer 312300',
        { odometer: 312300, lat: -26.1496, lng: 28.0913 },
      ],
      [1, 5, sipho, 'acknowledged', 'in_progress', 'Work started'],
    ],
  );
  // Assigned to a different driver than the brake service, one hour after that order was created.
  const collection = request(
    {
      tenant_id: northwind,
      vehicle_id: v310,
      request_type: 'work_order',
      status: 'open',
      title: 'Collect NWH 310 GP from Fleetcare once serviced',
      description: null,
      reported_by_user_id: dana,
      assigned_driver_id: dLerato,
    },
    [[1, 3, dana, null, 'open', 'Work order created']],
  );
  // Goes straight from open to resolved, with no acknowledgement between.
  request(
    {
      tenant_id: northwind,
      vehicle_id: v101,
      request_type: 'work_order',
      status: 'resolved',
      priority: 'low',
      title: 'Wash and valet before the customer audit',
      reported_by_user_id: dana,
      assigned_driver_id: dSipho,
      resolved_at: at(7),
    },
    [
      [8, 0, dana, null, 'open', 'Work order created'],
      [7, 2, sipho, 'open', 'resolved', 'Done at the Depot A wash bay'],
    ],
  );
  const aircon = request(
    {
      tenant_id: northwind,
      vehicle_id: v101,
      request_type: 'issue',
      status: 'open',
      priority: 'low',
      title: 'Air-conditioning not cooling',
      description: 'Blows warm air after about 20 minutes of driving.',
      reported_by_user_id: sipho,
      driveable: 1,
    },
    [[0, 20, null, null, 'open', 'Issue reported from the app']],
  );
  // resolved_at belongs to the resolved step 12 days ago, not to the closing a day later;
  // updated_at follows the closing, 11 days ago.
  request(
    {
      tenant_id: northwind,
      vehicle_id: v102,
      request_type: 'defect',
      status: 'closed',
      title: 'Cracked left mirror',
      reported_by_user_id: lerato,
      driveable: 1,
      resolved_at: at(12),
    },
    [
      [15, 0, null, null, 'open', 'Defect reported from the app'],
      [12, 0, dana, 'open', 'resolved', 'Mirror glass replaced'],
      [11, 0, dana, 'resolved', 'closed', null],
    ],
  );
  // This row names neither a status nor a reporter, so the insert sets neither column. The open
  // state appears in the history entry.
  request(
    {
      tenant_id: harbourline,
      vehicle_id: hbc12,
      request_type: 'issue',
      title: 'Sliding door sticks',
      driveable: 1,
    },
    [[2, 0, null, null, 'open', 'Issue reported']],
  );
  // Likewise without status and reporter, for the tenant that has no reseller.
  request(
    {
      tenant_id: summit,
      vehicle_id: sas301,
      request_type: 'breakdown',
      priority: 'urgent',
      title: "Engine won't start at the Bethlehem depot",
      driveable: 0,
    },
    [[0, 2, null, null, 'open', 'Breakdown reported']],
  );

  return { failedInspection, accident, brakeService, collection, aircon };
}
