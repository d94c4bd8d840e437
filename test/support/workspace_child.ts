// Another process of the same device: it opens an account's workspace in the device's folder
// and commits draft rows one by one (see node_device_services.test.ts).
import { AccountContext } from '../../src/core/account/account_context';
import { createNodeDeviceServices } from '../../src/composition/node_device_services';
import { Instant } from '../../src/core/time';
import { runAsTestChild } from './child_process';

const [dataDir = '', accountId = '', rows = '0', prefix = 'd'] = process.argv.slice(2);

await runAsTestChild(async () => {
  const services = createNodeDeviceServices({ dataDir, env: {} });
  const workspace = await services.workspaceFactory.open(new AccountContext(accountId, 'session'));
  const database = workspace.database;
  const at = Instant.fromEpochSeconds(1_767_225_600);
  for (let index = 0; index < Number(rows); index += 1) {
    await database.draftRecords.insert(database.db, {
      localId: `${prefix}${index}`,
      title: 'یادداشت',
      body: 'متن',
      createdAtUtc: at,
      updatedAtUtc: at,
    });
  }
  await workspace.close();
  return { committed: Number(rows) };
});
