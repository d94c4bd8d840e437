import { createStore } from 'jotai';
import { describe, expect, test } from 'vitest';
import { headlessDependencies } from '../../../test/support/headless_dependencies';
import { NodeConnectivityPlatform } from '../../platform/node/connectivity';
import type { AccountDatabase } from '../database/app_database';
import { StateError } from '../errors';
import {
  activeAccountScopeProvider,
  appDependenciesProvider,
  deviceDependenciesProvider,
  type AccountDependencyScope,
  type AccountScopeAccess,
  type AccountServices,
  type AppDependencies,
  type AccountRunner,
} from './app_dependencies';

const device = () => headlessDependencies('http://127.0.0.1:1', new NodeConnectivityPlatform());
// The container only hands the database out; nothing here runs a statement on it.
const database = { db: undefined } as unknown as AccountDatabase;
// Features add their own account services to the type; these tests read only core's.
const accountServices = { database } as AccountServices;

describe('AppDependencies', () => {
  test('the device instance guards every account service and runs account work at once', async () => {
    const dependencies = device();
    expect(dependencies.hasAccount).toBe(false);
    expect(dependencies.config.apiBaseUri.href).toBe('http://127.0.0.1:1/');
    expect(() => dependencies.database).toThrow(StateError);
    expect(() => dependencies.database).toThrow('No active account: database.');
    // The operation is handed the container itself, so resolving to the same object shows that no
    // copy or wrapper comes between.
    await expect(dependencies.runAccount(async (given) => given)).resolves.toBe(dependencies);
    expect(Object.isFrozen(dependencies)).toBe(true);
  });

  test('an account instance shares the device services and runs work through its scope', async () => {
    const dependencies = device();
    const ran: AppDependencies[] = [];
    // `account` is declared further down, which works because `forAccount` only stores the runner;
    // calling it there would hit the uninitialised constant and throw.
    const runner: AccountRunner = async (operation) => {
      ran.push(account);
      return operation(account);
    };
    const account = dependencies.forAccount(accountServices, runner);
    expect(account.hasAccount).toBe(true);
    expect(account.database).toBe(database);
    expect(account.transport).toBe(dependencies.transport);
    expect(account.workspaceFactory).toBe(dependencies.workspaceFactory);
    await expect(account.runAccount(async (given) => given.database)).resolves.toBe(database);
    // One entry proves that the `runAccount` call above went through the runner exactly once, and
    // that `forAccount` itself did not trigger it.
    expect(ran).toEqual([account]);
    // The device instance stays as it was.
    expect(() => dependencies.database).toThrow('No active account: database.');
  });
});

describe('the container providers', () => {
  test('without the device instance every reader fails with the start-up error', () => {
    const store = createStore();
    expect(() => store.get(deviceDependenciesProvider)).toThrow(
      'Device dependencies must be overridden at startup.',
    );
    // With no scope published, this atom falls through to the device atom, so the same error
    // surfaces here.
    expect(() => store.get(appDependenciesProvider)).toThrow(
      'Device dependencies must be overridden at startup.',
    );
  });

  test('screens get the published scope while it is active and the device instance otherwise', () => {
    const store = createStore();
    const dependencies = device();
    store.set(deviceDependenciesProvider, dependencies);
    expect(store.get(appDependenciesProvider)).toBe(dependencies);
    expect(() => store.get(appDependenciesProvider).database).toThrow(
      'No active account: database.',
    );

    const account = dependencies.forAccount(accountServices, (operation) => operation(account));
    // A plain variable that jotai does not track: flipping it notifies nobody, and a value the
    // store has already computed stays until an atom it depends on changes.
    let active = true;
    const scope: AccountDependencyScope = {
      get isActive() {
        return active;
      },
      // Throws once inactive, so the provider has to test `isActive` before it reads this; the
      // last expectation would fail otherwise.
      get dependencies() {
        if (!active) throw new StateError('Account runtime scope is not active.');
        return account;
      },
    };
    store.set(activeAccountScopeProvider, scope as AccountScopeAccess);
    expect(store.get(appDependenciesProvider)).toBe(account);

    store.set(activeAccountScopeProvider, null);
    expect(store.get(appDependenciesProvider)).toBe(dependencies);

    // A published scope that has closed meanwhile is passed over.
    active = false;
    // The store holds null at this point, so setting the scope is a real change and makes the
    // provider evaluate `isActive` again, now false.
    store.set(activeAccountScopeProvider, scope as AccountScopeAccess);
    expect(store.get(appDependenciesProvider)).toBe(dependencies);
  });
});
