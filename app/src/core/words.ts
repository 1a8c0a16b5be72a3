// Values the service keeps as codes ("diesel", "in_service") and what people read for them. A
// value someone typed ("Truck tractor", "NWH 101 GP") is already words and stays as it is.
const CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

const SPELLED: Record<string, string> = {
  lpg: 'LPG',
  cng: 'CNG',
  ev: 'Electric',
  expiring: 'Expiring soon',
  on_leave: 'On leave',
};

/** A code as words: its own spelling when it has one, else blanks for "_" and a capital first. */
export function wordsOf(value: string): string {
  if (!CODE.test(value)) return value;
  const spelled = SPELLED[value];
  if (spelled !== undefined) return spelled;
  const words = value.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** A yes-or-no value the service sends as 1 or 0 (or true, false, "1", "0"); none for anything else. */
export function yesNoOf(value: unknown): 'Yes' | 'No' | null {
  if (value === 1 || value === true || value === '1') return 'Yes';
  if (value === 0 || value === false || value === '0') return 'No';
  return null;
}
