/** A fact read from a package: its value, why the package has none, or why it was not read. */
export type Reading<T> = { value: T } | { failed: string } | { notChecked: string };
