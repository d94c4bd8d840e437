// What the first screen waits for, begun as the first thing the page runs: this tab's claim on the
// app, and the opening of the secure storage with its key. A new browser profile takes tens of
// milliseconds to grant its first lock and open its first database. The build makes this module
// an entry of its own, which the page runs before the main script has even loaded; the main
// entry imports it too (before any other module), and gets this same module. It imports nothing
// heavy itself.
import { AppInstanceLock } from '../app/app_instance_lock';
import { WebDatabaseLocks } from '../platform/web/database_locks';
import { WebSecureStoragePlatform } from '../platform/web/secure_storage';

/** This tab's claim on the app, made as the page starts. */
export const pageClaim: AppInstanceLock = AppInstanceLock.claim(new WebDatabaseLocks());

// Every store over the secure storage shares this connection and key.
new WebSecureStoragePlatform().prepare();
