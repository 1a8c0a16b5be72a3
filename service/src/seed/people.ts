/*
 * Creates tenants, user accounts, driver profiles and driver scores, in that order, because each
 * step stores ids from the one before. A user is a login, while a driver is a fleet record that
 * may or may not point to a user through user_id. The result groups the ids by kind, and the other
 * seeders take them as arguments, so this has to run before them. Only ids needed elsewhere are
 * returned.
 */
import type { Role } from '../security.ts';
import type { Row, SeedWriter } from './writer.ts';

/**
 * Row ids of the tenants, used as tenant_id on whatever belongs to them.
 */
export interface Tenants {
  meridian: number;
  northwind: number;
  harbourline: number;
  summit: number;
}

/**
 * Ids from the users table, for columns such as user_id or reported_by_user_id. The remaining
 * accounts are created but not exposed.
 */
export interface People {
  dana: number;
  sipho: number;
  lerato: number;
  jamie: number;
}

/**
 * Ids from the drivers table, for columns such as assigned_driver_id. They are not interchangeable
 * with the ids in People, even for the same person; both are plain numbers, so the compiler won't
 * catch a mix-up.
 */
export interface Drivers {
  dSipho: number;
  dLerato: number;
  dAyanda: number;
}

/**
 * A reseller with two client tenants and a direct client; the accounts (one hash each, made
 * beforehand), the driver profiles of Northwind and Harbourline, and the drivers' latest scores.
 */
export function seedPeople(
  w: SeedWriter,
  hashes: string[],
): { tenants: Tenants; people: People; drivers: Drivers } {
  const { insert, at, day } = w;
  // Tenants
  const meridian = insert('tenants', {
    name: 'Meridian Fleet Partners',
    kind: 'reseller',
    created_at: at(400),
  });
  // The reseller has to exist first, since its id links this client to it.
  const northwind = insert('tenants', {
    name: 'Northwind Haulage',
    kind: 'client',
    reseller_id: meridian,
    created_at: at(380),
  });
  const harbourline = insert('tenants', {
    name: 'Harbourline Couriers',
    kind: 'client',
    reseller_id: meridian,
    created_at: at(200),
  });
  // A direct client: no reseller_id is given, and billing_status is set to trial.
  const summit = insert('tenants', {
    name: 'Summit Agri Supplies',
    kind: 'client',
    billing_status: 'trial',
    created_at: at(30),
  });

  // Users
  const user = (
    tenant: number | null,
    name: string,
    email: string,
    role: Role,
    phone: string,
    hash: string,
    active = 1,
  ) =>
    insert('users', {
      tenant_id: tenant,
      name,
      email,
      role,
      phone,
      password_hash: hash,
      is_active: active,
      created_at: at(365),
      updated_at: at(365),
    });
  // The cast satisfies the compiler but checks nothing at run time. The caller must pass at least
  // eight hashes, in the order of the accounts below; with fewer, the last accounts would get
  // undefined as their password hash.
  const [h0, h1, h2, h3, h4, h5, h6, h7] = hashes as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  // The platform administrator belongs to no tenant, hence the null.
  user(null, 'Priya Raman', 'admin@korvane.test', 'platform_admin', '+27 11 555 0100', h0);
  user(meridian, 'Marcus Oyelaran', 'reseller@korvane.test', 'reseller_admin', '+27 11 555 0110', h1);
  const dana = user(
    northwind,
    'Dana Whitfield',
    'manager@korvane.test',
    'fleet_manager',
    '+27 82 555 0120',
    h2,
  );
  const sipho = user(northwind, 'Sipho Ndlovu', 'driver@korvane.test', 'driver', '+27 82 555 0131', h3);
  const lerato = user(northwind, 'Lerato Mokoena', 'driver2@korvane.test', 'driver', '+27 83 555 0132', h4);
  const jamie = user(northwind, 'Jamie Carter', 'driver3@korvane.test', 'driver', '+27 84 555 0133', h5);
  // The final 0 makes this account inactive, in line with the terminated driver profile that
  // points to it.
  const pieter = user(
    northwind,
    'Pieter Botha',
    'pieter.botha@northwind.test',
    'driver',
    '+27 72 555 0134',
    h6,
    0,
  );
  user(harbourline, 'Naledi Khumalo', 'ops@harbourline.test', 'fleet_manager', '+27 21 555 0140', h7);

  // Drivers
  const driver = (row: Row) => insert('drivers', { created_at: at(360), ...row });
  // Name, email and phone are stored again on the profile, so a change to the account above has to
  // be repeated here. The licence expiry of 410 days also appears on this driver's licence
  // document.
  const dSipho = driver({
    tenant_id: northwind,
    user_id: sipho,
    name: 'Sipho Ndlovu',
    email: 'driver@korvane.test',
    phone: '+27 82 555 0131',
    employee_number: 'NW-0142',
    department: 'Long Haul',
    employment_type: 'permanent',
    license_number: '4420 0088 1302',
    license_class: 'EC',
    license_expiry: day(410),
    pdp_expiry: day(45),
  });
  const dLerato = driver({
    tenant_id: northwind,
    user_id: lerato,
    name: 'Lerato Mokoena',
    email: 'driver2@korvane.test',
    phone: '+27 83 555 0132',
    employee_number: 'NW-0157',
    department: 'Regional',
    employment_type: 'contract',
    license_number: '5531 0219 7741',
    license_class: 'C1',
    license_expiry: day(220),
    pdp_expiry: day(300),
  });
  // The licence ran out nine days ago, and there is no pdp_expiry: one profile with an expired
  // date and a missing one.
  const dJamie = driver({
    tenant_id: northwind,
    user_id: jamie,
    name: 'Jamie Carter',
    email: 'driver3@korvane.test',
    phone: '+27 84 555 0133',
    employee_number: 'NW-0163',
    department: 'Yard',
    employment_type: 'temporary',
    license_number: '6602 1183 0095',
    license_class: 'B',
    license_expiry: day(-9),
    pdp_expiry: null,
  });
  // A suspended driver without a user_id, so this profile is not tied to an account.
  const dThabo = driver({
    tenant_id: northwind,
    name: 'Thabo Mahlangu',
    phone: '+27 71 555 0135',
    employee_number: 'NW-0171',
    department: 'Regional',
    employment_type: 'permanent',
    employment_status: 'suspended',
    license_number: '7713 0442 6620',
    license_class: 'EC1',
    license_expiry: day(150),
    pdp_expiry: day(12),
  });
  driver({
    tenant_id: northwind,
    user_id: pieter,
    name: 'Pieter Botha',
    employee_number: 'NW-0098',
    department: 'Long Haul',
    employment_type: 'permanent',
    employment_status: 'terminated',
    license_number: '3390 7781 2204',
    license_class: 'EC',
    license_expiry: day(90),
  });
  // The other tenant's driver, also without an account. The id is returned because a vehicle is
  // assigned to it.
  const dAyanda = driver({
    tenant_id: harbourline,
    name: 'Ayanda Zulu',
    phone: '+27 76 555 0141',
    employee_number: 'HC-014',
    department: 'City Deliveries',
    license_number: '8820 1134 5567',
    license_class: 'B',
    license_expiry: day(600),
  });

  // Each score covers 30 days ending daysAgo days back. For 31 that is day -61 to day -31, and for
  // 1 it is day -31 to day -1, so the two periods meet. Stars are passed separately and must be
  // kept at score / 20 by hand: 90 gives 4.5 and 76 gives 3.8.
  const score = (driverId: number, value: number, stars: number, daysAgo: number) =>
    insert('driver_scores', {
      driver_id: driverId,
      score: value,
      stars,
      period_start: day(-daysAgo - 30),
      period_end: day(-daysAgo),
      calculated_at: at(daysAgo),
    });
  score(dSipho, 80, 4.0, 31); // superseded by the next one
  score(dSipho, 90, 4.5, 1);
  score(dLerato, 76, 3.8, 1);
  score(dJamie, 82, 4.1, 1);
  score(dThabo, 64, 3.2, 1);
  score(dAyanda, 80, 4.0, 1);

  return {
    tenants: { meridian, northwind, harbourline, summit },
    people: { dana, sipho, lerato, jamie },
    drivers: { dSipho, dLerato, dAyanda },
  };
}
