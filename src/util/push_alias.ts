import { bindAlias, unbindAlias } from '../platform/push';
import { onScopeEnd } from '../session/scope';
import { getUserInfo } from './user';

/**
 * The device's push registration, tied to the signed-in pupil: pushes to the alias "<pupil
 * id>" reach this device while the pupil is signed in, and stop when their session ends.
 */

/** Ties the device to the signed-in pupil's id, when the profile can be had. */
export async function bindPupilAlias(): Promise<void> {
  const user = await getUserInfo();
  if (user?.id === null || user?.id === undefined) return;
  bindAlias(String(user.id), '');
  onScopeEnd(unbindPupilAlias);
}

/** The session has ended: pushes to its pupil no longer reach this device. */
function unbindPupilAlias(): void {
  unbindAlias();
}
