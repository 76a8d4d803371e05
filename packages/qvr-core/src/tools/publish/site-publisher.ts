/** The host service that packs a workspace as a static site and publishes it to the signed-in cloud account. */

export interface SitePublishRequest {
  workspaceDir: string;
  /** The site's public title; the publisher chooses one when absent. */
  name?: string;
}

export type SitePublishResult =
  | { ok: true; publicUrl: string; slug: string; name: string; status: string; fileCount: number }
  | { ok: false; error: string };

export interface SitePublisher {
  /** Resolves every failure as `ok` false. */
  publish(request: SitePublishRequest): Promise<SitePublishResult>;
}
