/*
 * Builds four form templates with their fields, then one filled-in submission of the pre-trip
 * form. Each template insert yields the id its fields need, and the field ids come back in list
 * order so that the answers can be tied to them by position. The submission needs the vehicle and
 * user ids to exist already. Its own id is returned because the request raised from the failed
 * check stores it.
 */
import type { People, Tenants } from './people.ts';
import type { Vehicles } from './vehicles.ts';
import type { Row, SeedWriter } from './writer.ts';

/** The inspection forms, and one pre-trip inspection of NWH 101 GP; returns that submission. */
export function seedInspections(
  w: SeedWriter,
  { northwind, harbourline }: Tenants,
  { sipho }: People,
  { v101 }: Vehicles,
): number {
  const { insert, at, photo } = w;
  // Form templates
  const template = (
    row: Row,
    fields: [type: string, label: string, required: 0 | 1, options?: string[]][],
  ) => {
    // The template goes in before its fields because every field row carries this id. A row may
    // override created_at, as it is spread last.
    const id = insert('form_templates', { created_at: at(300), ...row });
    // Position in the list decides both sort_order, which starts at 1, and the place of the id in
    // the result. Choices are stored as one JSON string, such as ["Full","3/4",...] for the fuel
    // level; fields without choices get null.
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
  // The one template whose result is kept, because the submission below answers its fields.
  // Adding, removing or reordering entries here shifts the ids that are unpacked further down.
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
  // Labels repeat between templates ("Tyres" also appears in the van check), so a field is
  // identified by its id and not by its label.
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
  // Unpacking is by position and must follow the field list of the pre-trip template: the first
  // name gets "Tyres and wheel nuts", the eighth "Driver signature". The compiler can't check that
  // match, and a swapped entry would attach answers to the wrong question.
  const [fTyres, fLights, fBrakes, fFluids, fOdometer, fFuel, fNotes, fSignature] =
    preTrip.fields as number[];
  // Adds the submission id to each answer, so callers give just the field and its outcome.
  const answer = (row: Row) => insert('form_answers', { submission_id: inspection, ...row });
  answer({ field_id: fTyres!, passed: 1 });
  // This is the single answer with passed 0, and it has to agree with failed_count 1 on the
  // submission. The request raised from it repeats the same reason in its description.
  answer({ field_id: fLights!, passed: 0, fail_reason: 'Left rear indicator not working' });
  answer({ field_id: fBrakes!, passed: 1 });
  answer({ field_id: fFluids!, passed: 1 });
  answer({ field_id: fOdometer!, photo_path: photo([60, 70, 90]) });
  // The text has to be one of the choices in the field's options, here the second of five.
  answer({ field_id: fFuel!, value_text: '3/4' });
  answer({ field_id: fNotes!, value_text: '' });
  answer({ field_id: fSignature!, value_text: 'S. Ndlovu' });

  return inspection;
}
