// expo-sqlite's wasm build over OPFS, in the folder expo-sqlite gives on the web.
import { expoDefaultDirectory, openExpoDatabase } from './expo_sql_connection';
import type { SqlDriver } from './sql_driver_types';

export type { SqlConnection, SqlDriver, SqlRow, SqlRunResult, SqlValue } from './sql_driver_types';

export const expoSqlDriver: SqlDriver = {
  async defaultDirectory() {
    return expoDefaultDirectory();
  },
  open: openExpoDatabase,
};
