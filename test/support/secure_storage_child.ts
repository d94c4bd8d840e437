// A second process on a secure storage folder: it races for one shared key, then writes keys
// of its own (see secure_storage.test.ts).
import { SecureKeyValueStore } from '../../src/core/storage/secure_key_value_store';
import { NodeSecureStoragePlatform } from '../../src/platform/node/secure_storage';
import { runAsTestChild } from './child_process';

const [folder = '', name = '', count = '0'] = process.argv.slice(2);

await runAsTestChild(async () => {
  const store = new SecureKeyValueStore({
    namespace: 'tovrin_test',
    platform: new NodeSecureStoragePlatform(folder),
  });
  const created = await store.createIfAbsent('shared', name);
  for (let index = 0; index < Number(count); index += 1) {
    await store.write(`${name}-${index}`, String(index));
  }
  return { created };
});
