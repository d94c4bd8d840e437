// A backup cipher thread: its first message is the start message, then it serves its port.
import { parentPort } from 'node:worker_threads';
import {
  serveBackupCrypto,
  type BackupCryptoStartMessage,
} from '../../features/settings/domain/backup_crypto_worker';

parentPort!.once('message', (message: BackupCryptoStartMessage) => {
  void serveBackupCrypto(message);
});
