// A backup cipher worker: its first message is the start message, then it serves its port.
import {
  serveBackupCrypto,
  type BackupCryptoStartMessage,
} from '../../features/settings/domain/backup_crypto_worker';

self.addEventListener(
  'message',
  (event: MessageEvent) => void serveBackupCrypto(event.data as BackupCryptoStartMessage),
  { once: true },
);
