/** The module's store class under the name of its own layer. */
export { NoSqlDatabaseIntMap2 } from "./no_sql_database_int_map.js";
export type { NoSqlDatabaseIntMap2Options, KeyedValue } from "./no_sql_database_int_map.js";
