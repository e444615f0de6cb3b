// Update check, started once at every launch and never awaited. Not built yet: until the check
// against the update host lands here, it returns at once and offers nothing.
import type { PageContext } from '@/shell/page';

/** What the check needs: HTTP, dialogs, downloads and installation, the update host, the version. */
export type UpdateContext = Pick<PageContext, 'platform' | 'settings' | 'version'>;

export async function checkForUpdate(_ctx: UpdateContext): Promise<void> {
  // intentionally empty until the update check is built
}
