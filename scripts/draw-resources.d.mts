/**
 * Types the path from manifest to pictures: rows are read and checked as a whole before the first
 * SVG is rendered at its row's size.
 */
export interface PictureRow {
  output: string;
  drawing: string;
  width: number;
  height: number;
}
export const RESOURCES_DIR: string;
export const DRAWINGS_DIR: string;
export const MANIFEST: string;
export const FONT_DIR: string;
export function readManifest(): Promise<PictureRow[]>;
export function checkManifest(manifest: unknown): PictureRow[];
export function renderPicture(svg: string, row: Pick<PictureRow, "output" | "width" | "height">): Buffer;
export function drawResources(words?: string[]): Promise<PictureRow[]>;
