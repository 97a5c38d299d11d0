import { platform } from '../../../platform/common';
import type { PermissionName, PermissionStatus } from '../../../platform/permissions/common';
import { devLog, errorText } from '../../utils/dev_log';

/** Always this pair, in this order; either one granted is enough. */
export const MEDIA_PERMISSIONS: readonly PermissionName[] = ['videos', 'storage'];

/**
 * One call per media permission, in order. A call that fails counts as no grant, and goes to the
 * developer log as "<name> <what>: <failure>".
 */
export async function eachMediaPermission(
  call: (name: PermissionName) => Promise<PermissionStatus>,
  what: string,
): Promise<PermissionStatus[]> {
  const results: PermissionStatus[] = [];
  for (const name of MEDIA_PERMISSIONS) {
    try {
      results.push(await call(name));
    } catch (e) {
      devLog(`${name} ${what}: ${errorText(e)}`);
      results.push('denied');
    }
  }
  return results;
}

/** The statuses of both, read without asking anybody. */
export function mediaPermissionStatuses(what: string): Promise<PermissionStatus[]> {
  return eachMediaPermission((name) => platform().permissions.status(name), what);
}
