// A device of the account deletion checks in a process of its own: it opens its folder, starts
// the app at home and deletes the account with the challenge and code it is given, killing
// itself the moment the deletion reaches the step it is told. Arguments: the device's folder,
// the server's address, the step, the challenge id and the code.
import { appDependenciesProvider } from '../../src/core/dependencies/app_dependencies';
import { runAsTestChild } from './child_process';
import { openDeletionDevice } from './deletion_device';

const [dataDir, serverUrl, stopAt, challengeId, code] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];

await runAsTestChild(async () => {
  const device = await openDeletionDevice(dataDir, serverUrl);
  const controller = await device.start({
    beforeDeletionStep: (step) => {
      if (step === stopAt) process.kill(process.pid, 'SIGKILL');
    },
  });
  const accountId = device.store.get(appDependenciesProvider).accountLocalData.accountId;
  await controller.deleteAccount(challengeId, code, accountId);
  return 'deleted without a kill';
});
