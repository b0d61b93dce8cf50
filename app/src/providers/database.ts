// The scope's one database helper, opened on the platform's SQLite engine.
import { DatabaseHelper } from '../helpers/database.ts';
import { provider } from '../scope.ts';

export const databaseProvider = provider(
  'databaseProvider',
  (scope) => new DatabaseHelper(scope.platform.sql),
);
