// The registration a Varn made for itself with its administration server, kept in its data folder
// (readable by the user alone, as it holds the link's credential) so every later start links again.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { writeFileAtomicSync } from '../../../common/atomic-write';

export const STORED_REGISTRATION_FILE = 'registration.json';

const storedRegistrationSchema = z.object({
  adminApiUrl: z.string().min(1),
  varnId: z.string().min(1),
  varnToken: z.string().min(1),
  /** Sent with every registration, so registering again answers the same Varn. */
  machineId: z.string().min(1),
});
export type StoredRegistration = z.infer<typeof storedRegistrationSchema>;

const registrationPath = (dataDir: string) => join(dataDir, STORED_REGISTRATION_FILE);

/** The stored registration, or null when there is none or it cannot be read. */
export function readStoredRegistration(dataDir: string): StoredRegistration | null {
  let text: string;
  try {
    text = readFileSync(registrationPath(dataDir), 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = storedRegistrationSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The machine id of earlier registrations, or a new one. */
export function registrationMachineId(dataDir: string): string {
  return readStoredRegistration(dataDir)?.machineId ?? `varn-machine-${randomUUID()}`;
}

export function writeStoredRegistration(dataDir: string, registration: StoredRegistration): void {
  writeFileAtomicSync(registrationPath(dataDir), `${JSON.stringify(registration, null, 2)}\n`, { mode: 0o600 });
}
