// expo-sqlite on Android, with the database in the app's standard databases folder.
import { expoDefaultDirectory, openExpoDatabase } from './expo_sql_connection';
import type { SqlDriver } from './sql_driver_types';

export type { SqlConnection, SqlDriver, SqlRow, SqlRunResult, SqlValue } from './sql_driver_types';

/**
 * Android's databases folder (what Context.getDatabasePath uses), from expo-sqlite's own
 * default, which is `<data dir>/files/SQLite`: the databases folder is `<data dir>/databases`.
 * Earlier releases kept their file there, so an upgrade must look there too. A default of
 * another form is kept as it is, with one line saying so.
 */
export function androidDatabasesDirectory(expoDefault: string): string {
  const match = /^(.+)\/files\/SQLite$/.exec(expoDefault.replace(/\/+$/, ''));
  if (match) return `${match[1]}/databases`;
  console.log(`sql driver: no databases folder beside ${expoDefault}; using it as it is`);
  return expoDefault.replace(/\/+$/, '');
}

export const expoSqlDriver: SqlDriver = {
  async defaultDirectory() {
    return androidDatabasesDirectory(expoDefaultDirectory());
  },
  open: openExpoDatabase,
};
