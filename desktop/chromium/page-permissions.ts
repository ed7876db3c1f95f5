/**
 * A page's camera and microphone requests: the app's permission hook decides, by the origin of
 * the frame that asks, the device may still refuse, and Chromium is told the outcome for that
 * frame inside the shown page. Chromium would otherwise let a frame the page allows the camera
 * (allow="camera") use the page's own grant: a cross-site frame holds neither until it asks and
 * is granted.
 */
import type { Protocol } from 'devtools-protocol';
import type { PermissionResource } from '../../platform/web-view';

import type { ViewContext } from './view-context';
import { errorText } from '../error-text';

const permissionResources: readonly PermissionResource[] = ['camera', 'microphone'];

export class PagePermissions {
  constructor(
    private readonly context: ViewContext,
    /**
     * What the device itself allows, asked after the app has granted a page's request: as on a
     * phone, a camera the user has refused to the app stays off for every page.
     */
    private readonly deviceAllows: (resource: PermissionResource) => boolean,
    /** The shown page's origin, which embeds every frame that asks; null between documents. */
    private readonly pageOrigin: () => string | null,
  ) {}

  /** Commands for a cross-site frame before it runs, and again when it changes origin. */
  denyFrame(frame: Protocol.Target.TargetInfo): Promise<unknown>[] {
    const origin = originOf(frame.url);
    const embedding = this.pageOrigin();
    if (origin === null || embedding === null || origin === embedding) {
      return [];
    }
    return permissionResources.map((resource) =>
      this.context.browser.send('Browser.setPermission', { permission: { name: resource }, setting: 'denied', origin: embedding, embeddedOrigin: origin })
        .catch((error: unknown) => {
          // Chromium refuses a setting where no page could use the device (no secure context).
          if (!/can't be granted in current context/.test(errorText(error))) {
            this.context.log(`Web view: the ${resource} permission of the frame ${origin} could not be set: ${errorText(error)}`);
          }
        }));
  }

  /** Whether every resource asked for was granted; anything the view does not offer is refused. */
  async decide(requested: readonly string[], origin: string): Promise<boolean> {
    const { context } = this;
    const resources = permissionResources.filter((resource) => requested.includes(resource));
    if (resources.length === 0) {
      return false;
    }
    let covered: readonly PermissionResource[] = [];
    try {
      const response = await context.hooks.onPermissionRequest(context.controller, { origin, resources });
      covered = response.action === 'grant' ? response.resources.filter((resource) => resources.includes(resource)) : [];
      const refusedByDevice = covered.filter((resource) => !this.deviceAllows(resource));
      if (refusedByDevice.length > 0) {
        context.log(`Web view: ${refusedByDevice.join(' and ')} for ${origin} stays off: the device does not allow it to the app`);
        covered = covered.filter((resource) => !refusedByDevice.includes(resource));
      }
    } catch (error) {
      context.log(`Web view: the permission request of ${origin} failed (${errorText(error)}); it is denied`);
    }
    const embedding = this.pageOrigin() ?? origin;
    await Promise.all(resources.map((resource) =>
      context.browser.send('Browser.setPermission', { permission: { name: resource }, setting: covered.includes(resource) ? 'granted' : 'denied', origin: embedding, embeddedOrigin: origin })))
      .catch((error: unknown) => {
        context.log(`Web view: the ${resources.join(' and ')} permission of ${origin} could not be set: ${errorText(error)}`);
        covered = [];
      });
    return resources.every((resource) => covered.includes(resource));
  }
}

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
