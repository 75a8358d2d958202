import { DatabaseHelper } from './database_helper';

/*
 * The browser preview's end-to-end tests drive the message store directly (write rows, reload the
 * page, count them again), so the web build hands them the app's own store. Only the web build
 * loads this file; the phone build gets the empty twin.
 */
(globalThis as { __palometStore?: DatabaseHelper }).__palometStore = DatabaseHelper.instance;
