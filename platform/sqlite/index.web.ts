export { expoSqlite as sqlite } from './expo_connection';
