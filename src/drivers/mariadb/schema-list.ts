// The schema list read through a MySQL or MariaDB client: ours and another stack's alike.

import type { DatabaseInfo } from "../../contract/listing.js";

/** Schemas of the server itself: never listed, never created. */
export const systemSchemas: readonly string[] = Object.freeze(["information_schema", "mysql", "performance_schema", "sys"]);

/** Every schema with its table count and size, one row each, in name order. */
export const schemaListQuery =
  "SELECT s.schema_name, COUNT(t.table_name), COALESCE(SUM(t.data_length + t.index_length), 0) FROM information_schema.schemata s LEFT JOIN information_schema.tables t ON t.table_schema = s.schema_name GROUP BY s.schema_name ORDER BY s.schema_name";

function count(field: string | undefined): number {
  const value = Number(field ?? 0);
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The batch rows of `schemaListQuery`; a row without a name is left out, odd counts read as 0. */
export function schemaList(rows: readonly string[][]): DatabaseInfo[] {
  return rows
    .filter(([name]) => name !== undefined && name !== "")
    .map(([name, tables, bytes]) => ({ name: name!, tables: Math.trunc(count(tables)), bytes: count(bytes) }));
}
