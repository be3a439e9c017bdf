/**
 * Secrets of the services the sandbox stands in for: the Facebook app secret (it signs the data-deletion
 * callback's requests and the webhooks), the webhook's verify token, and the database's service
 * credential (full access, past the rules). Each is a setting; when unset, one is made once and kept in
 * the data folder.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { readJsonFile, writeJsonFile } from './firebase/jsonFile';

export interface SandboxSecrets {
  facebookAppSecret: string;
  databaseAdminToken: string;
  /** What the webhook's subscription check must be given (`SANDBOX_WEBHOOK_VERIFY_TOKEN`). */
  webhookVerifyToken: string;
}

export function loadSecrets(dataDir: string, given: Partial<SandboxSecrets> = {}): SandboxSecrets {
  const file = path.join(dataDir, 'secrets.json');
  const kept = readJsonFile<Partial<SandboxSecrets>>(file, {});
  const secrets: SandboxSecrets = {
    facebookAppSecret: given.facebookAppSecret || kept.facebookAppSecret || randomBytes(16).toString('hex'),
    databaseAdminToken:
      given.databaseAdminToken || kept.databaseAdminToken || randomBytes(24).toString('base64url'),
    webhookVerifyToken:
      given.webhookVerifyToken || kept.webhookVerifyToken || randomBytes(12).toString('base64url'),
  };
  if (
    secrets.facebookAppSecret !== kept.facebookAppSecret ||
    secrets.databaseAdminToken !== kept.databaseAdminToken ||
    secrets.webhookVerifyToken !== kept.webhookVerifyToken
  ) {
    writeJsonFile(file, secrets);
  }
  return secrets;
}
