/**
 * Secrets of the services the sandbox stands in for: the Facebook app secret (it signs the data-deletion
 * callback's requests) and the database's service credential (full access, past the rules). Each is a
 * setting; when unset, one is made once and kept in the data folder.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { readJsonFile, writeJsonFile } from './firebase/jsonFile';

export interface SandboxSecrets {
  facebookAppSecret: string;
  databaseAdminToken: string;
}

export function loadSecrets(dataDir: string, given: Partial<SandboxSecrets> = {}): SandboxSecrets {
  const file = path.join(dataDir, 'secrets.json');
  const kept = readJsonFile<Partial<SandboxSecrets>>(file, {});
  const secrets: SandboxSecrets = {
    facebookAppSecret: given.facebookAppSecret || kept.facebookAppSecret || randomBytes(16).toString('hex'),
    databaseAdminToken:
      given.databaseAdminToken || kept.databaseAdminToken || randomBytes(24).toString('base64url'),
  };
  if (
    secrets.facebookAppSecret !== kept.facebookAppSecret ||
    secrets.databaseAdminToken !== kept.databaseAdminToken
  ) {
    writeJsonFile(file, secrets);
  }
  return secrets;
}
