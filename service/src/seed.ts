import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Db } from './db.ts';
import { addDays, isoDate } from './dates.ts';
import { demoPdf, demoPng } from './demo_files.ts';
import { hashPassword, type Role } from './security.ts';
import { newUploadName } from './uploads.ts';

export interface DemoLogin {
  email: string;
  name: string;
  role: Role;
  note: string;
}

/** The accounts a demonstration signs in with; all share the demo password. */
export const DEMO_LOGINS: DemoLogin[] = [
  { email: 'driver@korvane.test', name: 'Sipho Ndlovu', role: 'driver', note: 'driver of NWH 101 GP' },
  {
    email: 'driver2@korvane.test',
    name: 'Lerato Mokoena',
    role: 'driver',
    note: 'driver of NWH 102 GP (precision mode)',
  },
  { email: 'driver3@korvane.test', name: 'Jamie Carter', role: 'driver', note: 'driver with no vehicle' },
  {
    email: 'manager@korvane.test',
    name: 'Dana Whitfield',
    role: 'fleet_manager',
    note: 'fleet manager, Northwind Haulage',
  },
  {
    email: 'reseller@korvane.test',
    name: 'Marcus Oyelaran',
    role: 'reseller_admin',
    note: 'reseller admin, Meridian Fleet Partners',
  },
  { email: 'admin@korvane.test', name: 'Priya Raman', role: 'platform_admin', note: 'platform admin' },
];

/** The QR token of NWH 101 GP in the demo fleet (the README's sample vehicle code). */
export const DEMO_QR_TOKEN = 'nwh101gp-demo';

export interface SeedOptions {
  demoPassword: string;
  uploadsDir: string;
  now: Date;
}

type Row = Record<string, string | number | null>;

/**
 * Fills an empty database with the demo fleet: a reseller with two client tenants (Northwind
 * Haulage is the one the demo accounts work in) and a direct client. Dates are relative to
 * `now`, so expiry figures look the same whenever the demo is seeded. Returns false, and
 * changes nothing, when the database already holds tenants or users.
 */
export async function seedDemoFleet(
  db: Db,
  { demoPassword, uploadsDir, now }: SeedOptions,
): Promise<boolean> {
  const populated = db
    .prepare('SELECT (SELECT COUNT(*) FROM tenants) + (SELECT COUNT(*) FROM users)')
    .pluck()
    .get() as number;
  if (populated > 0) return false;

  // Hashed up front: scrypt is asynchronous and a transaction must not wait.
  const hashes = await Promise.all(Array.from({ length: 8 }, () => hashPassword(demoPassword)));
  mkdirSync(uploadsDir, { recursive: true });

  const at = (daysAgo: number, hoursAgo = 0) =>
    new Date(now.getTime() - (daysAgo * 24 + hoursAgo) * 3_600_000).toISOString();
  const day = (fromToday: number) => isoDate(addDays(now, fromToday));
  const stamp = at(0);
  const qr = () => randomBytes(16).toString('hex');

  const statements = new Map<string, ReturnType<Db['prepare']>>();
  // Table and column names come from this file only; every value is bound.
  const insert = (table: string, row: Row): number => {
    const columns = Object.keys(row);
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`;
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return Number(statement.run(row).lastInsertRowid);
  };
  const file = (extension: string, content: Buffer): string => {
    const [diskPath, path] = newUploadName(uploadsDir, extension);
    writeFileSync(diskPath, content);
    return path;
  };
  const photo = (colour: [number, number, number]) => file('png', demoPng(320, 240, colour));
  const pdf = (title: string, ...lines: string[]) =>
    file('pdf', demoPdf([title, ...lines, '', 'Demo document of the Korvane reference service.']));

  db.transaction(() => {
    // Tenants
    const meridian = insert('tenants', {
      name: 'Meridian Fleet Partners',
      kind: 'reseller',
      created_at: at(400),
    });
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

    // Vehicles
    const vehicle = (row: Row) =>
      insert('vehicles', { qr_token: qr(), created_at: at(350), updated_at: at(1), ...row });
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
    const nwt501 = trailer({
      tenant_id: northwind,
      registration: 'NWT 501 GP',
      trailer_type: 'Tri-axle flat deck',
      make: 'Ridgeback Trailers',
      year: 2020,
      license_disc_expiry: day(160),
    });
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
    trailer({
      tenant_id: northwind,
      registration: 'NWT 504 GP',
      trailer_type: 'Interlink (front)',
      make: 'Ridgeback Trailers',
      year: 2022,
      license_disc_expiry: day(260),
    });
    trailer({ tenant_id: harbourline, registration: 'HBT 7 WC', trailer_type: 'Box trailer', year: 2017 });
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

    // Form templates
    const template = (
      row: Row,
      fields: [type: string, label: string, required: 0 | 1, options?: string[]][],
    ) => {
      const id = insert('form_templates', { created_at: at(300), ...row });
      const ids = fields.map(([field_type, label, is_required, options], i) =>
        insert('form_fields', {
          template_id: id,
          sort_order: i + 1,
          field_type,
          label,
          is_required,
          options_json: options ? JSON.stringify(options) : null,
        }),
      );
      return { id, fields: ids };
    };
    const preTrip = template(
      {
        tenant_id: northwind,
        name: 'Pre-Trip Inspection',
        description: 'Daily walk-around before the first trip',
        is_default_inspection: 1,
      },
      [
        ['checkbox', 'Tyres and wheel nuts', 1],
        ['checkbox', 'Lights and indicators', 1],
        ['checkbox', 'Brakes and air pressure', 1],
        ['checkbox', 'Oil, coolant and fluid levels', 1],
        ['photo', 'Odometer photo', 1],
        ['dropdown', 'Fuel level', 1, ['Full', '3/4', '1/2', '1/4', 'Reserve']],
        ['text', 'Other observations', 0],
        ['signature', 'Driver signature', 1],
      ],
    );
    template(
      {
        tenant_id: northwind,
        name: 'Trailer Inspection',
        description: 'Before hooking up and after every load',
        applies_to: 'trailer',
      },
      [
        ['checkbox', 'Coupling and kingpin', 1],
        ['checkbox', 'Air and electrical lines', 1],
        ['checkbox', 'Tyres', 1],
        ['checkbox', 'Load secured and covered', 1],
        ['photo', 'Photo of the load', 0],
        ['signature', 'Driver signature', 1],
      ],
    );
    template({ tenant_id: northwind, name: 'Proof of Delivery', description: null, applies_to: 'any' }, [
      ['text', 'Consignee name', 1],
      ['gps', 'Delivery location', 0],
      ['photo', 'Delivered goods', 1],
      ['signature', 'Consignee signature', 1],
    ]);
    template(
      {
        tenant_id: harbourline,
        name: 'Daily Van Check',
        description: 'Harbourline vans',
        is_default_inspection: 1,
      },
      [
        ['checkbox', 'Tyres', 1],
        ['checkbox', 'Lights', 1],
      ],
    );

    // A pre-trip inspection with one failed check, which raised request "Failed inspection: ..."
    const inspection = insert('form_submissions', {
      template_id: preTrip.id,
      vehicle_id: v101,
      user_id: sipho,
      gps_lat: -25.9954,
      gps_lng: 28.1275,
      failed_count: 1,
      submitted_at: at(3, 2),
    });
    const [fTyres, fLights, fBrakes, fFluids, fOdometer, fFuel, fNotes, fSignature] =
      preTrip.fields as number[];
    const answer = (row: Row) => insert('form_answers', { submission_id: inspection, ...row });
    answer({ field_id: fTyres!, passed: 1 });
    answer({ field_id: fLights!, passed: 0, fail_reason: 'Left rear indicator not working' });
    answer({ field_id: fBrakes!, passed: 1 });
    answer({ field_id: fFluids!, passed: 1 });
    answer({ field_id: fOdometer!, photo_path: photo([60, 70, 90]) });
    answer({ field_id: fFuel!, value_text: '3/4' });
    answer({ field_id: fNotes!, value_text: '' });
    answer({ field_id: fSignature!, value_text: 'S. Ndlovu' });

    // Requests and their history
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
      const id = insert('requests', {
        created_at: at(created[0], created[1]),
        updated_at: at(last[0], last[1]),
        ...row,
      });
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
    const accidentDay = new Date(at(10));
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
        third_party_details:
          'Silver hatchback, reg. JHB 442 GP, driver K. Pillay, insured with Redwood Mutual',
        witness_details: 'M. Dube (taxi driver), 082 555 0143',
      },
      [
        [10, 3, null, null, 'open', 'Accident reported from the app'],
        [9, 6, dana, 'open', 'acknowledged', 'Assessor booked for tomorrow'],
        [6, 1, dana, 'acknowledged', 'in_progress', 'Quote approved; the panel beater collects on Monday'],
      ],
    );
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
    insert('request_attachments', {
      request_id: accident,
      kind: 'document',
      created_at: at(9, 6),
      file_path: pdf(
        'Accident report - NWH 411 GP',
        'Reported by Lerato Mokoena',
        `Police case ${caseNumber}`,
      ),
    });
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

    // Documents and acknowledgements
    const documentRow = (row: Row, lines: string[] = []) =>
      insert('documents', { created_at: at(60), file_path: pdf(String(row.title), ...lines), ...row });
    const handbook = documentRow({ tenant_id: northwind, title: 'Driver Handbook', category: 'policy' }, [
      'Rules of the road for Northwind drivers.',
    ]);
    const fuelCard = documentRow({ tenant_id: northwind, title: 'Fuel Card Policy', category: 'policy' }, [
      'Fuel cards are for company vehicles only.',
    ]);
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
    acknowledgement(fatigue, sipho, null);
    acknowledgement(fatigue, jamie, null);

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
    insert('pool_bookings', {
      vehicle_id: v205,
      user_id: jamie,
      status: 'cancelled',
      booked_start: at(2, 4),
      created_at: at(2, 4),
    });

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

    // Log book, fuel and hour meters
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
    trip({
      vehicle_id: v205,
      user_id: jamie,
      odometer: 38120,
      source: 'manual',
      purpose: 'private',
      location: 'Depot A',
      logged_at: at(3, 1),
    });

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
    insert('hour_logs', {
      client_uuid: randomBytes(16).toString('hex'),
      vehicle_id: v101,
      user_id: sipho,
      hours_reading: 8450.5,
      notes: '',
      logged_at: at(0, 5),
    });
    insert('hour_logs', {
      client_uuid: randomBytes(16).toString('hex'),
      trailer_id: nwt502,
      user_id: lerato,
      hours_reading: 3120.5,
      notes: 'Reefer unit',
      logged_at: at(2),
    });

    insert('app_releases', { version: '1.0.0', notes: 'First release', released_at: stamp });

    // QR scan demo: NWH 101 GP keeps one known token across seeds, so the sample vehicle code
    // in the README resolves on every fresh database. The other vehicles keep random tokens.
    db.prepare('UPDATE vehicles SET qr_token = ? WHERE id = ?').run(DEMO_QR_TOKEN, v101);
  })();
  return true;
}
