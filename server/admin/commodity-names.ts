// Commodity names as the public files and the daily feed write them: the same commodity comes with
// and without spaces before brackets, in other letter cases, and under a few other names. A report
// goes to the commodity already known under any of its spellings, so Mandi Watch lists it once.

/** A name with case, spaces and the kind of brackets set aside: "Bhindi (Ladies Finger)" and
 * "bhindi(ladies finger)" are one. */
export function spellingKey(name: string): string {
  return name
    .toLowerCase()
    .replace(/[[{]/g, '(')
    .replace(/[\]}]/g, ')')
    .replace(/[\s._-]+/g, '');
}

// Other names the yards give a commodity, by spelling key, and the commodity's own name.
const otherNames: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Bhindi(Ladies Finger)', ['Ladies Finger', 'Bhindi', 'Okra']],
  ['Paddy(Dhan)(Common)', ['Paddy(Common)', 'Paddy(Dhan)', 'Paddy']],
  ['Soyabean', ['Soybean', 'Soya bean', 'Soyabeen']],
  ['Green Chilli', ['Green Chilly', 'Chilly(Green)', 'Chillies(Green)']],
  ['Arhar (Tur/Red Gram)(Whole)', ['Arhar(Tur)(Whole)', 'Tur(Whole)', 'Arhar (Whole)']],
  ['Bengal Gram(Gram)(Whole)', ['Gram(Whole)', 'Bengal Gram(Whole)', 'Gram']],
  ['Bajra(Pearl Millet/Cumbu)', ['Bajra', 'Pearl Millet']],
  ['Jowar(Sorghum)', ['Jowar', 'Sorghum']],
  ['Ragi (Finger Millet)', ['Ragi', 'Finger Millet']],
  ['Cucumbar(Kheera)', ['Cucumber(Kheera)', 'Cucumber', 'Kheera']],
  ['Bottle gourd', ['Lauki', 'Bottle gourd(Lauki)']],
  ['Jeera(Cumin Seed)', ['Cumin Seed(Jeera)', 'Cumin Seed', 'Jeera']],
  ['Gur(Jaggery)', ['Jaggery', 'Gur']],
  ['Ginger(Green)', ['Green Ginger', 'Ginger (Fresh)']],
];

const aliases = new Map<string, string>();
for (const [name, others] of otherNames) {
  for (const other of others) aliases.set(spellingKey(other), spellingKey(name));
}

/** The key a commodity is known by: its spelling key, or that of the name it is another name of. */
export function commodityKey(name: string): string {
  const key = spellingKey(name);
  return aliases.get(key) ?? key;
}
