// The wire encodings: form bodies and query strings (application/x-www-form-urlencoded).

/** A field is a name with a text value, or with a list of values (sent as name[] pairs). */
export type FieldValue = string | readonly string[];
export type Field = readonly [name: string, value: FieldValue];

/** Serialises fields in the order given; list fields become one `name[]` pair per element. */
export function encodeForm(fields: readonly Field[]): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) {
    if (typeof value === 'string') {
      params.append(name, value);
    } else {
      for (const element of value) params.append(`${name}[]`, element ?? '');
    }
  }
  return params.toString();
}
