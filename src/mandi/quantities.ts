// Arrival quantities and their sums. Yards report in Tonnes or in Quintal, a few in units of their
// own, and with decimals; a sum that added the numbers as they stood misled by a factor of ten and
// came out below the rows under it. So quantities are read with their decimals and added exactly (in
// millionths, as whole numbers), tonnes become quintals where both stand under one sum, and a unit
// the yards' units do not convert into keeps a sum of its own.

/** A quantity in millionths of its unit, a whole number: such numbers add without rounding up to
 * 2^53 millionths, about nine thousand million of a unit, far beyond any yard's arrivals. */
export type Amount = number;

const scale = 1_000_000;
const scaleDigits = 6;

/** The quantity at the start of a value's text, decimals kept: "12.5" reads 12.5, "1,250" 1250
 * (commas group digits, as in the sort), "42 Tonnes" 42; `null` when the text has no leading digits
 * ("NR", the yards' "not reported"). Digits past the millionth are dropped. */
export function readQuantity(value: unknown): Amount | null {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < 1e21) {
    text = value.toFixed(scaleDigits);
  } else return null;
  const match = /^\s*([+-]?)(\d[\d,]*)(?:\.(\d+))?/.exec(text);
  if (!match) return null;
  const whole = Number(match[2]!.replace(/,/g, ''));
  const fraction = Number((match[3] ?? '').slice(0, scaleDigits).padEnd(scaleDigits, '0'));
  const amount = whole * scale + fraction;
  return match[1] === '-' ? -amount : amount;
}

type KnownUnit = 'tonnes' | 'quintal';

// The spellings the price-file import takes for the two units.
const knownUnits: Record<string, KnownUnit> = {
  tonnes: 'tonnes',
  tonne: 'tonnes',
  tons: 'tonnes',
  ton: 'tonnes',
  t: 'tonnes',
  mt: 'tonnes',
  quintal: 'quintal',
  quintals: 'quintal',
  qtl: 'quintal',
  q: 'quintal',
};

/** Quintals in a tonne. */
const quintalsPerTonne = 10;

export interface SumPart {
  amount: Amount;
  /** The unit as the yards wrote it. */
  unit: string;
}

interface Group extends SumPart {
  known: KnownUnit | null;
}

/** A sum of quantities kept apart by unit, in the order the units were first met. */
export class ArrivalSum {
  private readonly groups = new Map<string, Group>();
  /** The group of each unit text met: thousands of rows share two or three texts. */
  private readonly byText = new Map<string, Group>();

  /** Adds a quantity reported in `unit`; a quantity with no reading adds nothing and no unit. */
  add(amount: Amount | null, unit: string): void {
    if (amount === null) return;
    let group = this.byText.get(unit);
    if (!group) {
      const key = unit.trim().toLowerCase();
      const known = knownUnits[key] ?? null;
      const groupKey = known ? `known:${known}` : `other:${key}`;
      group = this.groups.get(groupKey);
      if (!group) {
        group = { amount: 0, unit, known };
        this.groups.set(groupKey, group);
      }
      this.byText.set(unit, group);
    }
    group.amount += amount;
    group.unit = unit;
  }

  /** Adds every unit's sum of another. */
  addSum(other: ArrivalSum): void {
    for (const [key, group] of other.groups) {
      const mine = this.groups.get(key);
      if (mine) {
        mine.amount += group.amount;
        mine.unit = group.unit;
      } else this.groups.set(key, { ...group });
    }
  }

  /** Whether tonnes and quintals were both read, so the sum shows tonnes as quintals. */
  get converted(): boolean {
    return this.groups.has('known:tonnes') && this.groups.has('known:quintal');
  }

  /** The sums to show: one per unit, with tonnes counted as quintals where both were reported (in
   * the place of whichever of the two came first). */
  parts(): SumPart[] {
    const tonnes = this.groups.get('known:tonnes');
    const quintal = this.groups.get('known:quintal');
    const parts: SumPart[] = [];
    let merged = false;
    for (const group of this.groups.values()) {
      if (!tonnes || !quintal || group.known === null) {
        parts.push({ amount: group.amount, unit: group.unit });
      } else if (!merged) {
        merged = true;
        parts.push({ amount: quintal.amount + tonnes.amount * quintalsPerTonne, unit: quintal.unit });
      }
    }
    return parts;
  }
}
