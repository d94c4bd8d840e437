// What the first screen waits for, begun as the first thing the page runs while the rest of the
// app's code is still being evaluated: this tab's claim on the app, and the opening of the secure
// storage with its key. The entry point imports this module before any other, and it imports
// nothing heavy itself, so that this work is under way before the screens' code runs.
import { AppInstanceLock } from '../app/app_instance_lock';
import { WebDatabaseLocks } from '../platform/web/database_locks';
import { WebSecureStoragePlatform } from '../platform/web/secure_storage';

/** This tab's claim on the app, made as the page starts. */
export const pageClaim: AppInstanceLock = AppInstanceLock.claim(new WebDatabaseLocks());

// Every store over the secure storage shares this connection and key.
new WebSecureStoragePlatform().prepare();
