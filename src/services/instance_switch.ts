import { detach } from '../startup/last_resort';

export interface InstanceSwitchServices {
  odoo: { setInstanceName(name: string | null): Promise<void> };
  /** The push service's: the device's token goes, so the instance left can reach it no more. */
  leaveInstance(): Promise<void>;
  sharedFiles: { clear(): Promise<void> };
}

/** The web view's data that is not kept across instances. */
export interface InstanceWebData {
  /** What only a page of the instance can remove (its service workers, Cache Storage). */
  clearSiteData?(): Promise<void>;
  clearLocalStorage(): Promise<void>;
  clearCache(): Promise<void>;
}

/**
 * Leaves the instance in use behind and names `next` in its place (null: none, the selector's
 * turn). Cookies stay: each instance keeps its own session for when it is opened again.
 */
export async function switchInstance(
  services: InstanceSwitchServices,
  webData: InstanceWebData | null,
  next: string | null,
): Promise<void> {
  // The token goes on its own: a failure there must not keep the user on this instance.
  detach(services.leaveInstance());
  // Files shared for this instance are not for the next one.
  detach(services.sharedFiles.clear());
  await services.odoo.setInstanceName(next);
  if (webData !== null) {
    await webData.clearSiteData?.();
    await webData.clearLocalStorage();
    await webData.clearCache();
  }
}
