/*
 * Inserts documents for two tenants, then rows that track who was asked to acknowledge three of
 * them. The ids of the handbook, the fuel card policy and the fatigue talk feed the
 * acknowledgement rows, so the documents have to be inserted first. Tenant, user, driver and
 * vehicle ids arrive as arguments, which means those rows must already exist. The fatigue id goes
 * back to the caller so that an inbox notification can link to it.
 */
import type { Drivers, People, Tenants } from './people.ts';
import type { Vehicles } from './vehicles.ts';
import type { Row, SeedWriter } from './writer.ts';

/** Documents of the fleets and who is asked to acknowledge them; returns the fatigue talk. */
export function seedDocuments(
  w: SeedWriter,
  { northwind, harbourline }: Tenants,
  { sipho, lerato, jamie }: People,
  { dSipho }: Drivers,
  { v101, v102 }: Vehicles,
): { fatigue: number } {
  const { insert, at, day, pdf } = w;
  // The row is spread last, so a caller can override the default age of 60 days or the generated
  // file path. The title always leads the arguments to pdf; when no lines are given it is the only
  // one.
  const documentRow = (row: Row, lines: string[] = []) =>
    insert('documents', { created_at: at(60), file_path: pdf(String(row.title), ...lines), ...row });
  const handbook = documentRow({ tenant_id: northwind, title: 'Driver Handbook', category: 'policy' }, [
    'Rules of the road for Northwind drivers.',
  ]);
  const fuelCard = documentRow({ tenant_id: northwind, title: 'Fuel Card Policy', category: 'policy' }, [
    'Fuel cards are for company vehicles only.',
  ]);
  // Twenty days matches insurance_expiry on the vehicle and the text of the renewal notification,
  // so change the three together.
  documentRow({
    tenant_id: northwind,
    title: 'Insurance Certificate — NWH 101 GP',
    category: 'insurance',
    expiry_date: day(20),
    vehicle_id: v101,
  });
  documentRow({
    tenant_id: northwind,
    title: 'Operating Licence — Northwind Haulage',
    category: 'permit',
    expiry_date: day(12),
  });
  // A negative offset puts the expiry three days in the past, giving one expired document beside
  // those still to run out.
  documentRow({
    tenant_id: northwind,
    title: 'Dangerous Goods Permit — NWH 102 GP',
    category: 'permit',
    expiry_date: day(-3),
    vehicle_id: v102,
  });
  documentRow({
    tenant_id: northwind,
    title: 'Roadworthy Certificate — NWH 102 GP',
    category: 'roadworthy',
    expiry_date: day(200),
    vehicle_id: v102,
  });
  const fatigue = documentRow(
    { tenant_id: northwind, title: 'Toolbox Talk: Fatigue Management', category: 'training' },
    ['Stop every two hours or 200 km.'],
  );
  documentRow({
    tenant_id: northwind,
    title: 'Driver Licence — Sipho Ndlovu',
    category: 'licence',
    expiry_date: day(410),
    driver_id: dSipho,
  });
  documentRow({
    tenant_id: harbourline,
    title: 'Courier Operating Licence',
    category: 'permit',
    expiry_date: day(5),
  });
  // Null means asked but not yet acknowledged. The strict comparison keeps 0 a valid number of
  // days. Each request is 30 days old, so a number must stay below 30 to fall after it: 20 means
  // acknowledged ten days after being asked.
  const acknowledgement = (documentId: number, userId: number, acknowledgedDaysAgo: number | null) =>
    insert('document_acknowledgements', {
      document_id: documentId,
      user_id: userId,
      requested_at: at(30),
      acknowledged_at: acknowledgedDaysAgo === null ? null : at(acknowledgedDaysAgo),
    });
  acknowledgement(handbook, sipho, null);
  acknowledgement(handbook, lerato, 20);
  acknowledgement(handbook, jamie, null);
  acknowledgement(fuelCard, sipho, 25);
  acknowledgement(fuelCard, lerato, null);
  // Left open on purpose of the inbox: the "Please acknowledge" notification tells this user that
  // the talk is still waiting.
  acknowledgement(fatigue, sipho, null);
  acknowledgement(fatigue, jamie, null);

  return { fatigue };
}
