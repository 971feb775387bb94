// Look-ups by names a scene chooses. A scene may name a source, style or texture "toString",
// "constructor" or "__proto__"; a plain `record[name]` would then find what every object inherits,
// and `record[name] = value` with "__proto__" would replace the record's prototype.

/** The record's own value under `name`; nothing for inherited members. */
export function ownValue<T>(record: Readonly<Record<string, T>> | null | undefined, name: string): T | undefined {
  return record && Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/** Stores `value` as the record's own member `name`, whatever the name. */
export function setOwn<T>(record: Record<string, T>, name: string, value: T): void {
  Object.defineProperty(record, name, { value, writable: true, enumerable: true, configurable: true });
}
