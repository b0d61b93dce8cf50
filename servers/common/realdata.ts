// The folder of real outside-server answers kept beside a checkout (../shared/realdata), also found
// from a git worktree one level deeper; absent in a plain clone, where the tests that need it skip.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '..', '..');

export function realDataDir(): string | undefined {
  const candidates = [
    process.env.VINTRA_REALDATA,
    join(repoRoot, '..', 'shared', 'realdata'),
    join(repoRoot, '..', '..', 'shared', 'realdata'),
  ];
  return candidates.find((d): d is string => !!d && existsSync(d));
}

/** The real trip-planner answers (realdata/otp), or where they would be in a checkout without them. */
export const realOtpDir = join(realDataDir() ?? join(repoRoot, '..', 'shared', 'realdata'), 'otp');
export const hasRealOtp = existsSync(realOtpDir);

export async function readRealOtp<T = unknown>(file: string): Promise<T> {
  return JSON.parse(await readFile(join(realOtpDir, file), 'utf8')) as T;
}
