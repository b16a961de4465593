/**
 * Types the page builder for TypeScript importers; a picture whose PNG header differs from its
 * stated size makes the build reject.
 */
export interface PagePicture {
  file: string;
  width: number;
  height: number;
}
export const PAGES_DIR: string;
export const PAGE_IMAGES_DIR: string;
export const DEFAULT_HELP_SITE: string;
export const HELP_LANGUAGES: string[];
export const LOGO: PagePicture & { dir: string };
export const STEP_PICTURES: (PagePicture & { mockup: string })[];
export function helpSiteFrom(env?: Record<string, string | undefined>): string;
/**
 * Resolves to bare file names, not paths; `outDir` must already exist.
 */
export function buildPages(options?: { outDir?: string; site?: string }): Promise<string[]>;
