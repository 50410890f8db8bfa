/**
 * A copy of the record without one field. The optional fields of the page's records are absent
 * rather than undefined, so that a record compares equal to one built without the field.
 */
export function omit<T extends object, K extends keyof T>(record: T, key: K): Omit<T, K> {
  return Object.fromEntries(Object.entries(record).filter(([name]) => name !== key)) as Omit<T, K>;
}
