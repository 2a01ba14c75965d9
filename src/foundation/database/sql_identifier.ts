// Table and column names that come from the schema itself (PRAGMA table_info, the catalogue's
// table list) still go into statements quoted, so an odd name can never end a statement early.

/** A name between double quotes, each double quote inside doubled. */
export function quoteSqlIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
